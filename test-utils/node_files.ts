import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { FileSystem, FileWriter } from '../src/platform/files';

/** A FileSystem over real folders under one temporary root, for tests. */
export async function createNodeFileSystem(
  options: { withExternalStorage?: boolean } = {},
): Promise<FileSystem & { root: string; dispose(): Promise<void> }> {
  const root = await mkdtemp(join(tmpdir(), 'morlune-fs-'));
  const external = join(root, 'external');
  const temporary = join(root, 'tmp');
  const documents = join(root, 'documents');
  await Promise.all([mkdir(external), mkdir(temporary), mkdir(documents)]);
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
    remove: (path) => rm(path, { recursive: true, force: true }),
    move: (from, to) => rename(from, to),
    readFile: async (path) => new Uint8Array(await readFile(path)),
    writeFile: (path, bytes) => writeFile(path, bytes),
    size: async (path) => (await stat(path)).size,
    openWriter: async (path): Promise<FileWriter> => {
      const stream = createWriteStream(path);
      await new Promise<void>((resolve, reject) => {
        stream.once('open', () => resolve());
        stream.once('error', reject);
      });
      return {
        write: (chunk) =>
          new Promise<void>((resolve, reject) => stream.write(chunk, (e) => (e ? reject(e) : resolve()))),
        close: () =>
          new Promise<void>((resolve, reject) =>
            stream.end((e?: Error | null) => (e ? reject(e) : resolve())),
          ),
      };
    },
    dispose: () => rm(root, { recursive: true, force: true }),
  };
}
