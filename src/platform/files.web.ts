// Files and folders on the web: the Origin Private File System, or a folder in memory where the page
// has none (private_folder.web.ts). Paths are "/"-joined names under its root; the root stands in
// for the app's external storage directory.
import type { FileReader, FileSystem, FileWriter } from './files';
import { privateFolder } from './private_folder.web';

export type { FileReader, FileSystem, FileWriter } from './files';

/**
 * Empty and "." segments go, so "/a//./b/" gives ["a", "b"] and "/" gives an empty list, which
 * stands for the root. ".." is not resolved: it stays in the list as a name.
 */
function segments(path: string): string[] {
  return path.split('/').filter((s) => s.length > 0 && s !== '.');
}

/**
 * The result has one leading "/" whatever the parts look like: ("tmp/", "/a") gives "/tmp/a", and
 * no parts give "/".
 */
export function joinPath(...parts: string[]): string {
  return `/${parts.flatMap(segments).join('/')}`;
}

/**
 * A TypeMismatchError means the name exists but as the other kind, a folder where a file was asked
 * for or the reverse. Callers here count that as absent too.
 */
function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

/**
 * `move` is optional because not every engine has it, so callers must test for it first.
 */
type MovableHandle = FileSystemFileHandle & {
  move?: (parent: FileSystemDirectoryHandle, name: string) => Promise<void>;
};

export function createOpfsFileSystem(root: () => Promise<FileSystemDirectoryHandle>): FileSystem {
  // Walks down from the root one name at a time, since a directory handle only opens its direct
  // children. With `create` each missing folder on the way is made; an empty list returns the root
  // itself.
  async function dir(names: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let handle = await root();
    for (const name of names) handle = await handle.getDirectoryHandle(name, { create });
    return handle;
  }

  // The parent folders must already exist, as they are never created here. The root has no parent
  // or name, so it throws a TypeError, which isNotFound does not absorb.
  async function locate(path: string): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
    const names = segments(path);
    const name = names.pop();
    if (name === undefined) throw new TypeError(`Not a file path: ${path}`);
    return { parent: await dir(names, false), name };
  }

  async function file(path: string, create = false): Promise<FileSystemFileHandle> {
    const { parent, name } = await locate(path);
    return parent.getFileHandle(name, { create });
  }

  // Probes by asking for a file first, then a folder of the same name. A folder fails the first
  // probe with a type mismatch and passes the second; null means both failed or a parent is
  // missing.
  async function kindOf(path: string): Promise<'file' | 'directory' | null> {
    const names = segments(path);
    if (names.length === 0) return 'directory';
    try {
      const { parent, name } = await locate(path);
      try {
        await parent.getFileHandle(name);
        return 'file';
      } catch (e) {
        if (!isNotFound(e)) throw e;
      }
      await parent.getDirectoryHandle(name);
      return 'directory';
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
  }

  // Creates an empty file at once if there is none, then writes to a separate stream whose content
  // replaces the file's only on close. After an abort an existing file keeps its old bytes.
  async function openWriter(path: string): Promise<FileWriter> {
    const writable = await (await file(path, true)).createWritable({ keepExistingData: false });
    return {
      write: (chunk) => writable.write(chunk as Uint8Array<ArrayBuffer>),
      close: () => writable.close(),
      abort: () => writable.abort(),
    };
  }

  async function remove(path: string): Promise<void> {
    try {
      const { parent, name } = await locate(path);
      await parent.removeEntry(name, { recursive: true });
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }

  return {
    externalStorageDir: async () => '/',
    // This folder and the documents one are only named here. They must exist before a file is
    // opened for writing in them, since openWriter makes no parents.
    temporaryDir: async () => '/tmp',
    documentsDir: async () => '/documents',
    join: joinPath,
    exists: async (path) => (await kindOf(path)) !== null,
    isDirectory: async (path) => (await kindOf(path)) === 'directory',
    mkdirs: async (path) => {
      await dir(segments(path), true);
    },
    list: async (path) => {
      let folder: FileSystemDirectoryHandle;
      try {
        folder = await dir(segments(path), false);
      } catch (e) {
        if (isNotFound(e)) return [];
        throw e;
      }
      const names: string[] = [];
      for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
        names.push(name);
      return names;
    },
    remove,
    move: async (from, to) => {
      const source = (await file(from)) as MovableHandle;
      const target = await locate(to);
      if (typeof source.move === 'function') {
        try {
          await source.move(target.parent, target.name);
          return;
        } catch (e) {
          // Some engines refuse to move onto an existing file: clear it and move again. A folder
          // there is no file to replace: it stays, and the move fails.
          if ((await kindOf(to)) !== 'file') throw e;
          // Only a file gets this far, so the recursive remove cannot take a folder's content with
          // it.
          await remove(to);
          await source.move(target.parent, target.name);
          return;
        }
      }
      // Without a native move the bytes are copied chunk by chunk, so a large file is not held
      // whole.
      const writer = await openWriter(to);
      try {
        const reader = (await source.getFile()).stream().getReader();
        for (;;) {
          const step = await reader.read();
          if (step.done) break;
          await writer.write(step.value);
        }
        await writer.close();
      } catch (e) {
        await writer.abort?.();
        throw e;
      }
      // The source goes only after the writer has closed; a failed copy throws before this and
      // leaves it in place.
      await remove(from);
    },
    readFile: async (path) => new Uint8Array(await (await (await file(path)).getFile()).arrayBuffer()),
    writeFile: async (path, bytes) => {
      const writer = await openWriter(path);
      await writer.write(bytes);
      await writer.close();
    },
    openWriter,
    openReader: async (path): Promise<FileReader> => {
      // A File is a snapshot: slices read from it stay consistent while others write elsewhere.
      const snapshot = await (await file(path)).getFile();
      return {
        size: snapshot.size,
        // slice clamps its end to the file: with size 10, offset 8 and length 5 it asks for 8 to
        // 13 and gets 2 bytes.
        read: async (offset, length) =>
          new Uint8Array(await snapshot.slice(offset, offset + length).arrayBuffer()),
        close: async () => undefined,
      };
    },
    size: async (path) => (await (await file(path)).getFile()).size,
  };
}

let current: FileSystem | undefined;

export function setFileSystem(fs: FileSystem | undefined): void {
  current = fs;
}

export function getFileSystem(): FileSystem {
  // Built on first use and then shared; setFileSystem(undefined) makes the next call build a new
  // one.
  current ??= createOpfsFileSystem(privateFolder);
  return current;
}
