// Files and folders on the device: folders from react-native-fs, byte streams through
// expo-file-system's file handles (no base64 round trip over the bridge). Tests install a
// Node-backed implementation with setFileSystem.

export interface FileWriter {
  /** The caller may reuse the chunk's memory once this resolves. */
  write(chunk: Uint8Array): Promise<void>;
  /** Writes the chunks in order as one call, where the platform has one; the same reuse rule. */
  writev?(chunks: readonly Uint8Array[]): Promise<void>;
  /** True when a write may start before earlier ones end: the bytes still land in call order. */
  readonly overlapping?: boolean;
  close(): Promise<void>;
  /** Gives up the file without finishing it; the caller removes it. */
  abort?(): Promise<void>;
}

/** Reads a file at any offset, so a large file never has to be held whole. */
export interface FileReader {
  readonly size: number;
  /** Up to `length` bytes from `offset`: fewer only where the file ends. */
  read(offset: number, length: number): Promise<Uint8Array>;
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
  /** Names of the entries of a folder; none when it does not exist. */
  list(path: string): Promise<string[]>;
  /** Removes a file or a folder with its content; absent paths are fine. */
  remove(path: string): Promise<void>;
  /** Moves a file into place, replacing any file there. */
  move(from: string, to: string): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** Streams into a new (or emptied) file. */
  openWriter(path: string): Promise<FileWriter>;
  openReader(path: string): Promise<FileReader>;
  size(path: string): Promise<number>;
}

/** The parts of the native libraries the device implementation uses. */
export interface DeviceFileLibraries {
  rnfs: {
    ExternalDirectoryPath?: string | null;
    TemporaryDirectoryPath: string;
    DocumentDirectoryPath: string;
    exists(path: string): Promise<boolean>;
    stat(path: string): Promise<{ size: number; isDirectory(): boolean }>;
    mkdir(path: string): Promise<void>;
    readdir(path: string): Promise<string[]>;
    unlink(path: string): Promise<void>;
    moveFile(from: string, to: string): Promise<void>;
  };
  openFile(path: string): {
    create(options: { overwrite: boolean; intermediates: boolean }): void;
    open(): {
      writeBytes(bytes: Uint8Array): void;
      readBytes(length: number): Uint8Array;
      offset: number | null;
      size: number | null;
      close(): void;
    };
    bytes(): Promise<Uint8Array>;
    write(content: Uint8Array): void;
  };
}

/** Joins with "/" and drops empty segments between parts, keeping a leading "/". */
export function joinPath(...parts: string[]): string {
  const joined = parts.filter((p) => p.length > 0).join('/');
  return joined.replace(/\/{2,}/g, '/');
}

/** A missing or empty external path means the device offers no external storage now. */
function externalDirOrNull(path: string | null | undefined): string | null {
  return typeof path === 'string' && path.length > 0 ? path.replace(/\/+$/, '') : null;
}

export function createDeviceFileSystem(libs: DeviceFileLibraries): FileSystem {
  const { rnfs } = libs;
  const exists = (path: string) => rnfs.exists(path);
  return {
    externalStorageDir: async () => externalDirOrNull(rnfs.ExternalDirectoryPath),
    temporaryDir: async () => rnfs.TemporaryDirectoryPath,
    documentsDir: async () => rnfs.DocumentDirectoryPath,
    join: joinPath,
    exists,
    isDirectory: (path) =>
      rnfs.stat(path).then(
        (s) => s.isDirectory(),
        () => false,
      ),
    mkdirs: (path) => rnfs.mkdir(path),
    list: async (path) => ((await exists(path)) ? rnfs.readdir(path) : []),
    remove: async (path) => {
      if (await exists(path)) await rnfs.unlink(path);
    },
    // A rename replaces the target in one step, so the older file stays until the new one is there.
    move: (from, to) => rnfs.moveFile(from, to),
    readFile: (path) => libs.openFile(path).bytes(),
    writeFile: async (path, bytes) => {
      const file = libs.openFile(path);
      file.create({ overwrite: true, intermediates: false });
      file.write(bytes);
    },
    openWriter: async (path) => {
      const file = libs.openFile(path);
      file.create({ overwrite: true, intermediates: false });
      const handle = file.open();
      let open = true;
      const finish = async () => {
        if (!open) return;
        open = false;
        handle.close();
      };
      return {
        write: async (chunk) => handle.writeBytes(chunk),
        close: finish,
        abort: finish,
      };
    },
    openReader: async (path) => {
      const handle = libs.openFile(path).open();
      const size = handle.size ?? Number((await rnfs.stat(path)).size);
      return {
        size,
        read: async (offset, length) => {
          handle.offset = offset;
          return handle.readBytes(Math.max(0, Math.min(length, size - offset)));
        },
        close: async () => handle.close(),
      };
    },
    size: async (path) => Number((await rnfs.stat(path)).size),
  };
}

function loadDeviceLibraries(): DeviceFileLibraries {
  // Loaded on first use: the native modules are absent where tests run.
  /* eslint-disable @typescript-eslint/no-require-imports */
  const rnfs = require('@dr.pogodin/react-native-fs') as DeviceFileLibraries['rnfs'];
  const { File } = require('expo-file-system') as typeof import('expo-file-system');
  /* eslint-enable @typescript-eslint/no-require-imports */
  return {
    rnfs,
    openFile: (path) => new File(path.startsWith('/') ? `file://${path}` : path),
  };
}

let current: FileSystem | undefined;

export function setFileSystem(fs: FileSystem | undefined): void {
  current = fs;
}

export function getFileSystem(): FileSystem {
  current ??= createDeviceFileSystem(loadDeviceLibraries());
  return current;
}
