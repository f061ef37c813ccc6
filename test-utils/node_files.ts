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
      // One gathering write for many chunks: no copy into a block, one system call.
      const writeAllv = async (chunks: readonly Uint8Array[], at: number) => {
        let done = (await handle.writev(chunks as Uint8Array[], at)).bytesWritten;
        // A short write (rare on a local file) finishes chunk by chunk.
        let skip = done;
        for (const c of chunks) {
          if (skip >= c.length) {
            skip -= c.length;
            continue;
          }
          await writeAll(c.subarray(skip), at + done);
          done += c.length - skip;
          skip = 0;
        }
      };
      const reserve = (size: number) => {
        if (closing) throw new Error('write after close');
        const at = position;
        position += size;
        return at;
      };
      return {
        write: async (chunk) => writeAll(chunk, reserve(chunk.length)),
        writev: async (chunks) => {
          let size = 0;
          for (const c of chunks) size += c.length;
          await writeAllv(chunks, reserve(size));
        },
        // Each write has its own position, reserved as it is called.
        overlapping: true,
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

/**
 * `fs` with an update's unpacking held at its first part file until `release()`, which then
 * lets it go on, or fails it there with `failure`.
 */
export function holdUnpacking(
  fs: FileSystem,
  failure?: Error,
): { fs: FileSystem; held(): boolean; release(): void } {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  let held = false;
  return {
    fs: {
      ...fs,
      openWriter: async (path) => {
        if (!held && path.includes('updates.unpacking')) {
          held = true;
          await gate;
          if (failure) throw failure;
        }
        return fs.openWriter(path);
      },
    },
    held: () => held,
    release: () => release(),
  };
}
