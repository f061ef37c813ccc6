// Giving the user a downloaded file. On the device the file already sits in the app's external
// storage folder, where the user's file manager finds it, so there is nothing more to do.

export interface FileHandOff {
  /** Offers the finished file at `path` to the user under `fileName`; the app keeps its own copy. */
  handOff(path: string, fileName: string): Promise<void>;
}

const inPlace: FileHandOff = { handOff: async () => undefined };

let current: FileHandOff | undefined;

export function setFileHandOff(handOff: FileHandOff | undefined): void {
  current = handOff;
}

export function getFileHandOff(): FileHandOff {
  return current ?? inPlace;
}
