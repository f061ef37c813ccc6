// Giving the user a downloaded file on the web: the app's copy lives in the page's private storage
// (OPFS), out of the user's reach, so the browser is asked to save it as an ordinary download into
// the user's Downloads folder. The private copy stays as the record of what was downloaded.
import type { FileHandOff } from './file_hand_off';
import { privateFolder } from './private_folder.web';

export type { FileHandOff } from './file_hand_off';

/** Long enough for the browser to start reading the file; the URL is only a handle to it. */
const releaseAfterMs = 60_000;

async function privateFile(path: string): Promise<File> {
  const names = path.split('/').filter((s) => s.length > 0 && s !== '.');
  const name = names.pop();
  if (name === undefined) throw new TypeError(`Not a file path: ${path}`);
  let folder = await privateFolder();
  for (const part of names) folder = await folder.getDirectoryHandle(part);
  return (await folder.getFileHandle(name)).getFile();
}

const browserDownload: FileHandOff = {
  async handOff(path, fileName) {
    // The File is backed by the stored file: the bytes are not read into memory here.
    const url = URL.createObjectURL(await privateFile(path));
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), releaseAfterMs);
    }
  },
};

let current: FileHandOff | undefined;

export function setFileHandOff(handOff: FileHandOff | undefined): void {
  current = handOff;
}

export function getFileHandOff(): FileHandOff {
  return current ?? browserDownload;
}
