import { unzipSync } from 'fflate';

/** One entry of an archive's central directory, in archive order. */
export interface ZipEntry {
  name: string;
  /** External attributes: DOS bits below, Unix mode in the upper half. */
  attrs: number;
}

export interface UnzippedArchive {
  entries: ZipEntry[];
  /** Contents by entry name; a name given twice keeps its last entry. */
  contents: Record<string, Uint8Array>;
}

export async function unzipArchive(data: Uint8Array): Promise<UnzippedArchive> {
  const entries: ZipEntry[] = [];
  const contents = unzipSync(data, {
    filter: (file) => {
      entries.push({ name: file.name, attrs: file.attrs });
      return true;
    },
  });
  return { entries, contents };
}
