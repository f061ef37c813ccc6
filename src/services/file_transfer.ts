import type { FileSystem, FileWriter } from '../platform/files';
import type { HttpClient } from './http_client';

let partCounter = 0;

/** Chunks are gathered into blocks of this size: file writes cost per call, not per byte. */
const blockBytes = 1 << 20;
/** Blocks in use at once (one filling, the rest written in turn): 3 MB at most. */
const maxBlocks = 3;

/**
 * Copies network chunks into a few reused blocks and writes one block while the next fills, so
 * the transfer runs at the speed of the slower side with bounded memory and little garbage.
 */
class BlockWriter {
  private readonly _free: Uint8Array[] = [];
  private _allocated = 0;
  private _block: Uint8Array | undefined;
  private _fill = 0;
  private _chain: Promise<void> = Promise.resolve();
  private readonly _returned: (() => void)[] = [];
  private _failure: { error: unknown } | undefined;

  constructor(private readonly _open: () => Promise<FileWriter>) {}

  async write(chunk: Uint8Array): Promise<void> {
    let at = 0;
    while (at < chunk.length) {
      this._throwIfFailed();
      this._block ??= await this._takeBlock();
      const n = Math.min(chunk.length - at, blockBytes - this._fill);
      this._block.set(n === chunk.length ? chunk : chunk.subarray(at, at + n), this._fill);
      this._fill += n;
      at += n;
      if (this._fill === blockBytes) this._flush();
    }
    this._throwIfFailed();
  }

  /** Writes what is left and waits until everything is written. */
  async finish(): Promise<FileWriter> {
    this._flush();
    await this._chain;
    this._throwIfFailed();
    return this._open();
  }

  /** Waits for the writes already started, ignoring their failures. */
  settle(): Promise<void> {
    return this._chain;
  }

  private _throwIfFailed(): void {
    if (this._failure) throw this._failure.error;
  }

  private async _takeBlock(): Promise<Uint8Array> {
    for (;;) {
      const free = this._free.pop();
      if (free) return free;
      if (this._allocated < maxBlocks) {
        this._allocated++;
        return new Uint8Array(blockBytes);
      }
      await new Promise<void>((resolve) => this._returned.push(resolve));
    }
  }

  private _release(block: Uint8Array): void {
    this._free.push(block);
    this._returned.shift()?.();
  }

  private _flush(): void {
    const block = this._block;
    const size = this._fill;
    this._block = undefined;
    this._fill = 0;
    if (!block) return;
    if (size === 0) {
      this._release(block);
      return;
    }
    // The writer is done with the bytes once its write resolves, so the block can be reused.
    this._chain = this._chain.then(async () => {
      try {
        if (!this._failure)
          await (await this._open()).write(size === blockBytes ? block : block.subarray(0, size));
      } catch (error) {
        this._failure = { error };
      } finally {
        this._release(block);
      }
    });
  }
}

/** Part files of the transfers running in this process: never swept away under them. */
const runningParts = new Set<string>();
/** Per target path, the end of the transfer started last: landings follow the order of starts. */
const landings = new Map<string, Promise<void>>();

const partSuffix = /\.[0-9a-z]+\.part$/;

/** A fresh name beside the target, so concurrent downloads of one name never share a part file. */
function partPathFor(path: string): string {
  partCounter += 1;
  return `${path}.${Date.now().toString(36)}${partCounter}.part`;
}

/**
 * Removes part files that a killed run left in `folder`; those of transfers running now stay.
 * Best effort: a file that cannot be removed is left for the next time.
 */
export async function removeStaleParts(fs: FileSystem, folder: string): Promise<void> {
  let names: string[];
  try {
    names = await fs.list(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (!partSuffix.test(name)) continue;
    const path = fs.join(folder, name);
    if (runningParts.has(path)) continue;
    await fs.remove(path).catch(() => undefined);
  }
}

function aborted(signal: AbortSignal | undefined): Promise<never> | undefined {
  if (!signal) return undefined;
  return new Promise<never>((_, reject) => {
    const fail = () => reject(signal.reason);
    if (signal.aborted) fail();
    else signal.addEventListener('abort', fail, { once: true });
  });
}

export interface DownloadToFileOptions {
  /** Ends the transfer, and a wait for its turn to land, with the signal's reason. */
  signal?: AbortSignal;
}

/**
 * Streams `url` into a part file beside `path` and moves it into place only once complete, so a
 * failed or cancelled download never touches an older finished file of the same name. Two
 * transfers into one path land in the order they started: the later one finishes last and wins.
 * Progress (a fraction) is reported only when the length is known; completion once the file is in place.
 */
export async function downloadToFile(
  client: HttpClient,
  fs: FileSystem,
  url: string,
  path: string,
  onProgress: (fraction: number) => void,
  options: DownloadToFileOptions = {},
): Promise<void> {
  const partPath = partPathFor(path);
  runningParts.add(partPath);
  const earlier = landings.get(path) ?? Promise.resolve();
  let landed: () => void = () => undefined;
  const mine = new Promise<void>((resolve) => (landed = resolve));
  landings.set(path, mine);
  let writer: FileWriter | undefined;
  let blocks: BlockWriter | undefined;
  let finalProgress: number | undefined;
  try {
    // The file is opened with the first byte, so an error status leaves nothing behind.
    let opening: Promise<FileWriter> | undefined;
    const open = () =>
      (opening ??= fs.openWriter(partPath).then((w) => {
        writer = w;
        return w;
      }));
    blocks = new BlockWriter(open);
    const sink = blocks;
    await client.download(
      url,
      { write: (chunk) => sink.write(chunk) },
      {
        onProgress: (received, total) => {
          if (total <= 0) return;
          const fraction = received / total;
          if (fraction >= 1) finalProgress = fraction;
          else onProgress(fraction);
        },
      },
    );
    const done = await sink.finish();
    writer = undefined;
    await done.close();
    const cancelled = aborted(options.signal);
    await (cancelled ? Promise.race([earlier, cancelled]) : earlier);
    await fs.move(partPath, path);
  } catch (error) {
    await blocks?.settle();
    const unfinished = writer;
    writer = undefined;
    if (unfinished) await (unfinished.abort ?? unfinished.close).call(unfinished).catch(() => undefined);
    await fs.remove(partPath).catch(() => undefined);
    throw error;
  } finally {
    runningParts.delete(partPath);
    landed();
    if (landings.get(path) === mine) landings.delete(path);
  }
  if (finalProgress !== undefined) onProgress(finalProgress);
}
