// The page's private folder when the browser offers none: the Origin Private File System exists
// only on secure origins, and the app served from a LAN address (http://192.168.…) is not one.
// Files then live in memory for the page's life, which is enough to finish a download and hand it
// to the browser, or to unpack an update. Only what the app's file layer uses is here.

function notFound(name: string): DOMException {
  return new DOMException(`${name} not found`, 'NotFoundError');
}

function wrongKind(name: string): DOMException {
  return new DOMException(`${name} is of the other kind`, 'TypeMismatchError');
}

class MemoryFile {
  kind = 'file' as const;
  constructor(
    public parent: MemoryFolder,
    public name: string,
    public content: File = new File([], name),
  ) {}

  async getFile(): Promise<File> {
    return this.content;
  }

  // As in OPFS, the bytes written show only once the writer closes; an abort leaves the file as it was.
  async createWritable(): Promise<{
    write(chunk: Uint8Array): Promise<void>;
    close(): Promise<void>;
    abort(): Promise<void>;
  }> {
    let chunks: Uint8Array<ArrayBuffer>[] | null = [];
    return {
      write: async (chunk) => {
        if (!chunks) throw new TypeError('the writer is closed');
        chunks.push(chunk.slice());
      },
      close: async () => {
        if (!chunks) throw new TypeError('the writer is closed');
        this.content = new File(chunks, this.name);
        chunks = null;
      },
      abort: async () => {
        chunks = null;
      },
    };
  }

  async move(target: MemoryFolder, name: string): Promise<void> {
    const there = target.entries.get(name);
    if (there && there !== this) {
      if (there.kind !== 'file') throw wrongKind(name);
      target.entries.delete(name);
    }
    this.parent.entries.delete(this.name);
    this.parent = target;
    this.name = name;
    target.entries.set(name, this);
  }
}

class MemoryFolder {
  kind = 'directory' as const;
  readonly entries = new Map<string, MemoryFile | MemoryFolder>();

  async getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<MemoryFolder> {
    const entry = this.entries.get(name);
    if (entry instanceof MemoryFolder) return entry;
    if (entry) throw wrongKind(name);
    if (!options?.create) throw notFound(name);
    const folder = new MemoryFolder();
    this.entries.set(name, folder);
    return folder;
  }

  async getFileHandle(name: string, options?: { create?: boolean }): Promise<MemoryFile> {
    const entry = this.entries.get(name);
    if (entry instanceof MemoryFile) return entry;
    if (entry) throw wrongKind(name);
    if (!options?.create) throw notFound(name);
    const file = new MemoryFile(this, name);
    this.entries.set(name, file);
    return file;
  }

  async removeEntry(name: string, options?: { recursive?: boolean }): Promise<void> {
    const entry = this.entries.get(name);
    if (!entry) throw notFound(name);
    if (entry instanceof MemoryFolder && entry.entries.size > 0 && !options?.recursive)
      throw new DOMException(`${name} is not empty`, 'InvalidModificationError');
    this.entries.delete(name);
  }

  async *keys(): AsyncIterable<string> {
    yield* [...this.entries.keys()];
  }
}

let memoryRoot: MemoryFolder | undefined;

/** The page's private folder: OPFS where the browser has it, else one kept in memory. */
export function privateFolder(): Promise<FileSystemDirectoryHandle> {
  const storage = (globalThis.navigator as Navigator | undefined)?.storage;
  if (typeof storage?.getDirectory === 'function') return storage.getDirectory();
  memoryRoot ??= new MemoryFolder();
  return Promise.resolve(memoryRoot as unknown as FileSystemDirectoryHandle);
}
