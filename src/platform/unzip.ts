// Archives on the device inflate with fflate's streaming inflater, a slice at a time.
import { Inflate } from 'fflate';

import type { FileReader } from './files';
import { openZip, type RawInflater, type ZipArchive, type ZipLimits } from './unzip_archive';

export { ArchiveError, type ZipArchive, type ZipEntry, type ZipLimits } from './unzip_archive';

/**
 * Input is pulled and output handed on by turns, never two slices at once.
 */
const inflateRaw: RawInflater = async (next, sink) => {
  const out: Uint8Array[] = [];
  // The inflater calls back synchronously inside push and cannot wait for an async sink, so chunks
  // are parked here.
  const inflater = new Inflate((chunk) => {
    if (chunk.length > 0) out.push(chunk);
  });
  for (;;) {
    const slice = await next();
    inflater.push(slice ?? new Uint8Array(0), slice === null);
    // Emptying the list before the next pull limits parked output to one slice's worth.
    for (const chunk of out.splice(0)) await sink(chunk);
    if (slice === null) return;
  }
};

export function openZipArchive(source: FileReader, limits?: ZipLimits): Promise<ZipArchive> {
  return openZip(source, inflateRaw, limits);
}
