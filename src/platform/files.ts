// CONTRACT STUB — files and folders adapter (device: react-native-fs; web: OPFS; tests: Node fs via setFileSystem).
// Keep these names; add members if a feature needs them.

export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export interface FileSystem {
  /** The app's external storage directory, or null when there is none. */
  externalStorageDir(): Promise<string | null>;
  temporaryDir(): Promise<string>;
  documentsDir(): Promise<string>;
  join(...parts: string[]): string;
  exists(path: string): Promise<boolean>;
  isDirectory(path: string): Promise<boolean>;
  /** Creates the folder and its parents. */
  mkdirs(path: string): Promise<void>;
  /** Removes a file or a folder with its content; absent paths are fine. */
  remove(path: string): Promise<void>;
  /** Moves a file into place, replacing any file there. */
  move(from: string, to: string): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** Streams into a new (or emptied) file. */
  openWriter(path: string): Promise<FileWriter>;
  size(path: string): Promise<number>;
}

let current: FileSystem | undefined;

export function setFileSystem(fs: FileSystem | undefined): void {
  current = fs;
}

export function getFileSystem(): FileSystem {
  if (!current) throw new Error('file system adapter not installed');
  return current;
}
