import type { FileSystem, FileWriter } from '../platform/files';
import type { HttpClient } from './http_client';
import { cutToBytes, maxNameBytes } from './file_names';

let partCounter = 0;

/** Bytes gathered before a write: a file write costs per call, not per byte. */
const batchBytes = 1 << 20;
/** Chunks held in one batch at most: a server that trickles tiny chunks must not pile up objects. */
const batchChunks = 64;
/**
 * Batches written (or waiting for their turn) at once, beside the one gathering: 3 MB at most.
 * One writing and one ready keeps the file busy; more only holds memory, and writes that may
 * overlap then compete for the one file (positioned writes under Node ran 8–20 % slower at 6).
 */
const maxQueued = 2;

/**
 * Gathers network chunks into batches and writes them while the next ones gather, so the transfer
 * runs at the speed of the slower side with bounded memory. Chunks are kept, not copied, until
 * their batch is written (the client never reuses a chunk it has handed over). A writer that
 * takes several chunks in one call gets them as they are, any other one block joining them; a
 * writer whose writes may overlap gets each batch at once, so a slow write never idles the file.
 */
class BatchWriter {
  private _chunks: Uint8Array[] = [];
  private _gathered = 0;
  private _queued = 0;
  private _chain: Promise<void> = Promise.resolve();
  private _room: (() => void) | undefined;
  private _block: Uint8Array | undefined;
  private _failure: { error: unknown } | undefined;

  constructor(private readonly _open: () => Promise<FileWriter>) {}

  write(chunk: Uint8Array): Promise<void> | void {
    this._throwIfFailed();
    // Most chunks only join the batch: no promise for them.
    if (this._gathered + chunk.length < batchBytes && this._chunks.length + 1 < batchChunks) {
      this._chunks.push(chunk);
      this._gathered += chunk.length;
      return;
    }
    return this._writeAndFlush(chunk);
  }

  private async _writeAndFlush(chunk: Uint8Array): Promise<void> {
    let at = 0;
    while (at < chunk.length) {
      this._throwIfFailed();
      const n = Math.min(chunk.length - at, batchBytes - this._gathered);
      this._chunks.push(n === chunk.length ? chunk : chunk.subarray(at, at + n));
      this._gathered += n;
      at += n;
      if (this._gathered === batchBytes || this._chunks.length === batchChunks) {
        while (this._queued >= maxQueued) await new Promise<void>((resolve) => (this._room = resolve));
        this._throwIfFailed();
        this._flush();
      }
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

  private _flush(): void {
    const chunks = this._chunks;
    const size = this._gathered;
    this._chunks = [];
    this._gathered = 0;
    if (size === 0) return;
    this._queued++;
    const earlier = this._chain;
    const written = (async () => {
      try {
        const writer = await this._open();
        if (!writer.overlapping) await earlier;
        if (!this._failure) await this._writeBatch(writer, chunks, size);
      } catch (error) {
        this._failure ??= { error };
      } finally {
        this._queued--;
        const room = this._room;
        this._room = undefined;
        room?.();
      }
    })();
    this._chain = Promise.all([earlier, written]).then(() => undefined);
  }

  private async _writeBatch(writer: FileWriter, chunks: Uint8Array[], size: number): Promise<void> {
    if (chunks.length === 1) return writer.write(chunks[0]);
    if (writer.writev) return writer.writev(chunks);
    // Writes that run one at a time can share one block.
    const block = writer.overlapping ? new Uint8Array(size) : (this._block ??= new Uint8Array(batchBytes));
    let at = 0;
    for (const c of chunks) {
      block.set(c, at);
      at += c.length;
    }
    await writer.write(size === block.length ? block : block.subarray(0, size));
  }
}

/** Part files of the transfers running in this process: never swept away under them. */
const runningParts = new Set<string>();
/** Per target path, the end of the transfer started last: landings follow the order of starts. */
const landings = new Map<string, Promise<void>>();

const partSuffix = /\.[0-9a-z]+\.part$/;

/**
 * A fresh name beside the target, so concurrent downloads of one name never share a part file. A
 * target name too long to take the suffix is cut in the part file's name: the target keeps its own.
 */
function partPathFor(path: string): string {
  partCounter += 1;
  const suffix = `.${Date.now().toString(36)}${partCounter}.part`;
  const slash = path.lastIndexOf('/') + 1;
  return path.slice(0, slash) + cutToBytes(path.slice(slash), maxNameBytes - suffix.length) + suffix;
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
  /**
   * Told, in the same step as the last look at the signal, that the complete file now moves into
   * place: from here on the signal has no effect.
   */
  onLanding?: () => void;
}

/**
 * Streams `url` into a part file beside `path` and moves it into place only once complete, so a
 * failed or cancelled download never touches an older finished file of the same name. Two
 * transfers into one path land in the order they started: the later one finishes last and wins.
 * Progress (a fraction) is reported only when the length is known, at most once per thousandth;
 * completion once the file is in place.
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
  let blocks: BatchWriter | undefined;
  /** Whether the length was known, so that the end is reported as 1. */
  let measured = false;
  let shownStep = -1;
  try {
    // The file is opened with the first byte, so an error status leaves nothing behind.
    let opening: Promise<FileWriter> | undefined;
    const open = () =>
      (opening ??= fs.openWriter(partPath).then((w) => {
        writer = w;
        return w;
      }));
    blocks = new BatchWriter(open);
    const sink = blocks;
    await client.download(
      url,
      { write: (chunk) => sink.write(chunk) },
      {
        onProgress: (received, total) => {
          if (total <= 0) return;
          measured = true;
          const fraction = received / total;
          // The end is reported once the file is in place. A body decoded from an encoding the
          // browser hid counts other bytes than the length: its end is 1 all the same.
          if (fraction >= 1) return;
          // Every report redraws the progress dialog: one per thousandth is all it can show.
          const step = Math.floor(fraction * 1000);
          if (step === shownStep) return;
          shownStep = step;
          onProgress(fraction);
        },
      },
    );
    const done = await sink.finish();
    writer = undefined;
    await done.close();
    const cancelled = aborted(options.signal);
    await (cancelled ? Promise.race([earlier, cancelled]) : earlier);
    // A cancel that came while the last bytes were written still wins: the file is not there yet.
    if (options.signal?.aborted) throw options.signal.reason;
    options.onLanding?.();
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
  if (measured) onProgress(1);
}
