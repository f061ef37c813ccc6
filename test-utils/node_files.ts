import { mkdir, mkdtemp, open, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { FileReader, FileSystem, FileWriter } from '../src/platform/files';

/** A FileSystem over real folders under one temporary root, for tests. */
export async function createNodeFileSystem(
  options: {
    withExternalStorage?: boolean;
    /** An existing root (another process's, say). */ root?: string;
  } = {},
): Promise<FileSystem & { root: string; dispose(): Promise<void> }> {
  const root = options.root ?? (await mkdtemp(join(tmpdir(), 'morlune-fs-')));
  const external = join(root, 'external');
  const temporary = join(root, 'tmp');
  const documents = join(root, 'documents');
  await Promise.all([external, temporary, documents].map((dir) => mkdir(dir, { recursive: true })));
  const exists = async (path: string) =>
    stat(path).then(
      () => true,
      () => false,
    );
  return {
    root,
    externalStorageDir: async () => (options.withExternalStorage === false ? null : external),
    temporaryDir: async () => temporary,
    documentsDir: async () => documents,
    join: (...parts) => join(...parts),
    exists,
    isDirectory: async (path) =>
      stat(path).then(
        (s) => s.isDirectory(),
        () => false,
      ),
    mkdirs: async (path) => {
      await mkdir(path, { recursive: true });
    },
    list: (path) => readdir(path).catch(() => [] as string[]),
    remove: (path) => rm(path, { recursive: true, force: true }),
    move: (from, to) => rename(from, to),
    readFile: async (path) => new Uint8Array(await readFile(path)),
    writeFile: (path, bytes) => writeFile(path, bytes),
    size: async (path) => (await stat(path)).size,
    openWriter: async (path): Promise<FileWriter> => {
      // Positioned writes on a file handle: each call is one write, with none of a stream's
      // per-chunk buffering and callbacks, and calls made before earlier ones end still land in order.
      const handle = await open(path, 'w');
      let position = 0;
      let closing: Promise<void> | undefined;
      const writeAll = async (chunk: Uint8Array, at: number) => {
        let done = 0;
        while (done < chunk.length) {
          const { bytesWritten } = await handle.write(chunk, done, chunk.length - done, at + done);
          done += bytesWritten;
        }
      };
      return {
        write: (chunk) => {
          if (closing) return Promise.reject(new Error('write after close'));
          const at = position;
          position += chunk.length;
          return writeAll(chunk, at);
        },
        close: () => (closing ??= handle.close()),
      };
    },
    openReader: async (path): Promise<FileReader> => {
      const handle = await open(path, 'r');
      const { size } = await handle.stat();
      return {
        size,
        read: async (offset, length) => {
          const out = new Uint8Array(Math.max(0, Math.min(length, size - offset)));
          let done = 0;
          while (done < out.length) {
            const { bytesRead } = await handle.read(out, done, out.length - done, offset + done);
            if (bytesRead === 0) break;
            done += bytesRead;
          }
          return done === out.length ? out : out.subarray(0, done);
        },
        close: () => handle.close(),
      };
    },
    dispose: () => rm(root, { recursive: true, force: true }),
  };
}
