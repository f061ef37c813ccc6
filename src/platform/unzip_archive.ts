// Reads a ZIP archive entry by entry from a file read at offsets, so neither the archive nor an
// entry is ever held whole. The central directory is the archive's own account of its entries
// (names, sizes, CRC-32s, attributes, also for entries written with a trailing data descriptor);
// each entry's bytes stream through an inflater and are checked against that account as they go.
import type { FileReader } from './files';

/** One entry of the central directory, in archive order. */
export interface ZipEntry {
  name: string;
  /** External attributes: DOS bits below, Unix mode in the upper half. */
  attrs: number;
  /** 0 stored, 8 deflated. */
  method: number;
  flags: number;
  crc32: number;
  compressedSize: number;
  /** The unpacked size the archive declares. */
  size: number;
  localHeaderOffset: number;
}

export class ArchiveError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArchiveError';
  }
}

/**
 * Inflates raw DEFLATE data pulled slice by slice from `next` (null: no more input), handing the
 * output to `sink` in order; rejects on damaged data. Output may not lag input by more than what
 * a few slices inflate to.
 */
export type RawInflater = (
  next: () => Promise<Uint8Array | null>,
  sink: (chunk: Uint8Array) => Promise<void>,
) => Promise<void>;

export interface ZipArchive {
  readonly entries: readonly ZipEntry[];
  /**
   * Streams the entry's bytes into `sink`. Rejects with an ArchiveError unless the bytes are
   * exactly the declared size with the declared CRC-32; never passes on more than the declared
   * size, so a lying entry cannot fill the disk.
   */
  readEntry(entry: ZipEntry, sink: (chunk: Uint8Array) => Promise<void>): Promise<void>;
}

export interface ZipLimits {
  /** Entries the directory may list. */
  maxEntries?: number;
}

const EOCD = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_EOCD = 0x06064b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const MAX_COMMENT = 0xffff;
const NO_VALUE = 0xffffffff;
const ENCRYPTED = 0x1;
const UTF8_NAME = 0x800;

/** Archive bytes read at a time. */
const READ_BYTES = 256 * 1024;
/**
 * Compressed bytes given to the inflater at a time. DEFLATE expands at most about 1032-fold, so
 * one slice never inflates to more than a few MB, whatever the archive.
 */
const SLICE_BYTES = 4 * 1024;

const defaultMaxEntries = 100_000;

function invalid(why: string): never {
  throw new ArchiveError(`invalid zip data: ${why}`);
}

function fields(bytes: Uint8Array) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const u16 = (at: number) =>
    at >= 0 && at + 2 <= bytes.length ? view.getUint16(at, true) : invalid('cut short');
  const u32 = (at: number) =>
    at >= 0 && at + 4 <= bytes.length ? view.getUint32(at, true) : invalid('cut short');
  const u64 = (at: number) => u32(at) + u32(at + 4) * 2 ** 32;
  return { u16, u32, u64 };
}

async function readExactly(source: FileReader, offset: number, length: number): Promise<Uint8Array> {
  if (offset < 0 || offset + length > source.size) invalid('a record lies outside the file');
  const bytes = await source.read(offset, length);
  if (bytes.length !== length) invalid('the file ended early');
  return bytes;
}

function decodeName(raw: Uint8Array, flags: number): string {
  if (flags & UTF8_NAME) return new TextDecoder().decode(raw);
  let name = '';
  for (const byte of raw) name += String.fromCharCode(byte);
  return name;
}

async function readDirectory(source: FileReader, maxEntries: number): Promise<ZipEntry[]> {
  const tailLength = Math.min(source.size, 22 + MAX_COMMENT);
  const tailStart = source.size - tailLength;
  const tail = await readExactly(source, tailStart, tailLength);
  const t = fields(tail);
  let end = -1;
  for (let at = tail.length - 22; at >= 0; at--) {
    if (t.u32(at) === EOCD && at + 22 + t.u16(at + 20) <= tail.length) {
      end = at;
      break;
    }
  }
  if (end < 0) invalid('no end of central directory');
  let count = t.u16(end + 10);
  let directorySize = t.u32(end + 12);
  let directoryOffset = t.u32(end + 16);
  if (end >= 20 && t.u32(end - 20) === ZIP64_LOCATOR) {
    const recordOffset = t.u64(end - 20 + 8);
    if (recordOffset + 56 <= source.size) {
      const record = fields(await readExactly(source, recordOffset, 56));
      if (record.u32(0) === ZIP64_EOCD) {
        count = record.u64(32);
        directorySize = record.u64(40);
        directoryOffset = record.u64(48);
      }
    }
  }
  if (count > maxEntries) invalid(`${count} entries, more than the ${maxEntries} an archive may hold`);
  // Each entry takes at least 46 bytes, so the size is bounded by the count.
  if (directorySize < count * 46 || directorySize > count * (46 + 3 * 0xffff))
    invalid('the central directory has the wrong size');
  const directory = await readExactly(source, directoryOffset, directorySize);
  const d = fields(directory);
  const entries: ZipEntry[] = [];
  let at = 0;
  for (let i = 0; i < count; i++) {
    if (d.u32(at) !== CENTRAL) invalid('a damaged central directory');
    const flags = d.u16(at + 8);
    const nameLength = d.u16(at + 28);
    const extraLength = d.u16(at + 30);
    const nameStart = at + 46;
    if (nameStart + nameLength + extraLength > directory.length) invalid('a damaged central directory');
    let compressedSize = d.u32(at + 20);
    let size = d.u32(at + 24);
    let localHeaderOffset = d.u32(at + 42);
    // Sizes and offsets too large for 32 bits live in the zip64 extra field, in this order.
    const wide = [size === NO_VALUE, compressedSize === NO_VALUE, localHeaderOffset === NO_VALUE];
    if (wide.some(Boolean)) {
      const extraEnd = nameStart + nameLength + extraLength;
      for (let x = nameStart + nameLength; x + 4 <= extraEnd; x += 4 + d.u16(x + 2)) {
        if (d.u16(x) !== 1) continue;
        let field = x + 4;
        const next = () => {
          if (field + 8 > extraEnd) invalid('a damaged zip64 field');
          field += 8;
          return d.u64(field - 8);
        };
        if (wide[0]) size = next();
        if (wide[1]) compressedSize = next();
        if (wide[2]) localHeaderOffset = next();
        break;
      }
    }
    entries.push({
      name: decodeName(directory.subarray(nameStart, nameStart + nameLength), flags),
      attrs: d.u32(at + 38),
      method: d.u16(at + 10),
      flags,
      crc32: d.u32(at + 16),
      compressedSize,
      size,
      localHeaderOffset,
    });
    at = nameStart + nameLength + extraLength + d.u16(at + 32);
  }
  return entries;
}

/**
 * Serves reads from a window read ahead of them: entries lie one after another, so reading them
 * in order costs one file read per window instead of a few per entry.
 */
function readAhead(source: FileReader, windowBytes: number): FileReader {
  let start = 0;
  let window: Uint8Array = new Uint8Array(0);
  return {
    size: source.size,
    read: async (offset, length) => {
      if (offset >= start && offset + length <= start + window.length)
        return window.subarray(offset - start, offset - start + length);
      if (length >= windowBytes) return source.read(offset, length);
      window = await source.read(offset, Math.min(windowBytes, source.size - offset));
      start = offset;
      return window.subarray(0, Math.min(length, window.length));
    },
    close: () => source.close(),
  };
}

/** Opens the archive: reads and checks its central directory; entries are read on demand. */
export async function openZip(
  file: FileReader,
  inflateRaw: RawInflater,
  limits: ZipLimits = {},
): Promise<ZipArchive> {
  const source = readAhead(file, READ_BYTES);
  const entries = await readDirectory(source, limits.maxEntries ?? defaultMaxEntries);
  return {
    entries,
    readEntry: (entry, sink) => readEntry(source, inflateRaw, entry, sink),
  };
}

async function readEntry(
  source: FileReader,
  inflateRaw: RawInflater,
  entry: ZipEntry,
  sink: (chunk: Uint8Array) => Promise<void>,
): Promise<void> {
  const named = `"${entry.name}"`;
  if (entry.flags & ENCRYPTED) throw new ArchiveError(`${named} is encrypted`);
  if (entry.method !== 0 && entry.method !== 8)
    throw new ArchiveError(`${named} uses unknown compression type ${entry.method}`);
  const local = fields(await readExactly(source, entry.localHeaderOffset, 30));
  if (local.u32(0) !== LOCAL) invalid(`no local header for ${named}`);
  const dataStart = entry.localHeaderOffset + 30 + local.u16(26) + local.u16(28);
  const dataEnd = dataStart + entry.compressedSize;
  if (dataEnd > source.size) invalid(`${named} runs past the end of the file`);
  if (entry.method === 0 && entry.compressedSize !== entry.size)
    throw new ArchiveError(
      `${named} is stored with ${entry.compressedSize} bytes but declares ${entry.size}`,
    );

  let written = 0;
  let crc = 0;
  // A failure of the checks or the sink ends the entry as it is; anything else the inflater
  // reports means the compressed data is damaged.
  let stopped: { error: unknown } | undefined;
  const take = async (chunk: Uint8Array) => {
    try {
      if (written + chunk.length > entry.size)
        throw new ArchiveError(`${named} holds more than the ${entry.size} bytes it declares`);
      written += chunk.length;
      crc = crc32(crc, chunk);
      await sink(chunk);
    } catch (error) {
      stopped = { error };
      throw error;
    }
  };

  let position = dataStart;
  let block: Uint8Array = new Uint8Array(0);
  let blockAt = 0;
  const next = async (sliceBytes: number): Promise<Uint8Array | null> => {
    if (blockAt === block.length) {
      if (position === dataEnd) return null;
      try {
        block = await readExactly(source, position, Math.min(READ_BYTES, dataEnd - position));
      } catch (error) {
        stopped = { error };
        throw error;
      }
      position += block.length;
      blockAt = 0;
    }
    const slice = block.subarray(blockAt, Math.min(block.length, blockAt + sliceBytes));
    blockAt += slice.length;
    return slice;
  };

  if (entry.method === 0) {
    for (let chunk = await next(READ_BYTES); chunk; chunk = await next(READ_BYTES)) await take(chunk);
  } else {
    try {
      await inflateRaw(() => next(SLICE_BYTES), take);
    } catch (error) {
      if (stopped) throw stopped.error;
      throw new ArchiveError(`${named} holds damaged compressed data (${messageOf(error)})`);
    }
  }
  if (written !== entry.size)
    throw new ArchiveError(`${named} holds ${written} bytes, not the ${entry.size} it declares`);
  if (crc !== entry.crc32)
    throw new ArchiveError(
      `${named} is damaged: its CRC-32 is ${hex(crc)}, the archive says ${hex(entry.crc32)}`,
    );
}

function hex(value: number): string {
  return value.toString(16).padStart(8, '0');
}

function messageOf(e: unknown): string {
  const message = (e as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(e);
}

// CRC-32 (the ZIP polynomial), eight bytes per step.
const CRC_TABLES = (() => {
  const t = new Int32Array(256 * 8);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++)
    for (let k = 1; k < 8; k++)
      t[k * 256 + n] = (t[(k - 1) * 256 + n] >>> 8) ^ t[t[(k - 1) * 256 + n] & 0xff];
  return t;
})();

/** Continues a CRC-32 (start with 0) over `bytes`. */
export function crc32(crc: number, bytes: Uint8Array): number {
  const t = CRC_TABLES;
  let c = ~crc;
  let i = 0;
  const n = bytes.length;
  for (; i + 8 <= n; i += 8) {
    const a = c ^ (bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24));
    c =
      t[1792 + (a & 0xff)] ^
      t[1536 + ((a >>> 8) & 0xff)] ^
      t[1280 + ((a >>> 16) & 0xff)] ^
      t[1024 + (a >>> 24)] ^
      t[768 + bytes[i + 4]] ^
      t[512 + bytes[i + 5]] ^
      t[256 + bytes[i + 6]] ^
      t[bytes[i + 7]];
  }
  for (; i < n; i++) c = t[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}
