// ZIP archives for tests, written by hand so an entry can lie: a wrong CRC-32, a wrong size, an
// unknown method. Also a decompression bomb of any size, built without ever holding its content.
import { constants, crc32, deflateRawSync } from 'node:zlib';

import type { FileReader } from '../src/platform/files';

export interface RawEntry {
  name: string;
  /** Omitted: a folder entry (the name should end with "/"). */
  data?: Uint8Array | string;
  /** Deflate the data (default: for data over 20 bytes). */
  deflate?: boolean;
  /** What the headers claim; by default the truth. */
  crc?: number;
  size?: number;
  method?: number;
  flags?: number;
  /** External attributes. */
  attrs?: number;
  /** Compressed bytes as written, replacing the real ones. */
  packed?: Uint8Array;
  /** The name in the local header, where it differs from the central directory's. */
  localName?: string;
  /** The central record gives its sizes in a zip64 extra field. */
  zip64?: boolean;
  /** No data of its own: the central record points at this earlier entry's local header. */
  dataOf?: number;
  /** The local header offset the central record claims. */
  offset?: number;
}

const u16 = (v: number) => Buffer.from([v & 0xff, (v >>> 8) & 0xff]);
const u32 = (v: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(v >>> 0);
  return b;
};

/** Local header + data, and the central record, for one entry at `offset`. */
function records(
  offset: number,
  e: {
    name: string;
    method: number;
    flags: number;
    crc: number;
    packedSize: number;
    size: number;
    attrs: number;
    localName?: string;
    zip64?: boolean;
  },
): { local: Buffer; central: Buffer } {
  const name = Buffer.from(e.name, 'utf8');
  const localName = Buffer.from(e.localName ?? e.name, 'utf8');
  const flags = e.flags | 0x800;
  const head = (sizes: Buffer[], nameLength: number, extraLength: number) => [
    u16(20),
    u16(flags),
    u16(e.method),
    u16(0),
    u16(0x21),
    u32(e.crc),
    ...sizes,
    u16(nameLength),
    u16(extraLength),
  ];
  const sizes = [u32(e.packedSize), u32(e.size)];
  const local = Buffer.concat([u32(0x04034b50), ...head(sizes, localName.length, 0), localName]);
  const u64 = (v: number) => {
    const b = Buffer.alloc(8);
    b.writeBigUInt64LE(BigInt(v));
    return b;
  };
  // Uncompressed size first, then compressed, as the format orders them.
  const extra = e.zip64 ? Buffer.concat([u16(1), u16(16), u64(e.size), u64(e.packedSize)]) : Buffer.alloc(0);
  const centralSizes = e.zip64 ? [u32(0xffffffff), u32(0xffffffff)] : sizes;
  const central = Buffer.concat([
    u32(0x02014b50),
    u16(0x031e),
    ...head(centralSizes, name.length, extra.length),
    u16(0),
    u16(0),
    u16(0),
    u32(e.attrs),
    u32(offset),
    name,
    extra,
  ]);
  return { local, central };
}

function endRecord(count: number, directorySize: number, directoryOffset: number): Buffer {
  return Buffer.concat([
    u32(0x06054b50),
    u16(0),
    u16(0),
    u16(count),
    u16(count),
    u32(directorySize),
    u32(directoryOffset),
    u16(0),
  ]);
}

/** A whole archive of the given entries, in order (names may repeat). */
export function buildZip(entries: RawEntry[]): Uint8Array {
  const parts: Buffer[] = [];
  const centrals: Buffer[] = [];
  const placed: { offset: number; packedSize: number }[] = [];
  let offset = 0;
  for (const entry of entries) {
    const data = Buffer.from(entry.data ?? '');
    const deflate = entry.deflate ?? data.length > 20;
    const packed = Buffer.from(entry.packed ?? (deflate ? deflateRawSync(data) : data));
    const folder = entry.data === undefined;
    const shared = entry.dataOf === undefined ? undefined : placed[entry.dataOf];
    const at = shared?.offset ?? offset;
    const { local, central } = records(entry.offset ?? at, {
      name: entry.name,
      localName: entry.localName,
      zip64: entry.zip64,
      method: entry.method ?? (deflate ? 8 : 0),
      flags: entry.flags ?? 0,
      crc: entry.crc ?? crc32(data),
      packedSize: shared?.packedSize ?? packed.length,
      size: entry.size ?? data.length,
      attrs: entry.attrs ?? (folder ? (0o040755 << 16) | 0x10 : 0o100644 << 16),
    });
    placed.push({ offset: at, packedSize: shared?.packedSize ?? packed.length });
    centrals.push(central);
    if (shared) continue;
    parts.push(local, packed);
    offset += local.length + packed.length;
  }
  const directory = Buffer.concat(centrals);
  return new Uint8Array(
    Buffer.concat([...parts, directory, endRecord(entries.length, directory.length, offset)]),
  );
}

const MiB = 1024 * 1024;

/**
 * An archive whose entry `name` (after the entries `before`) holds `mebibytes` MiB of zeros, its
 * CRC-32 declared truthfully and its size too unless `declaredSize` lies: about 1 KB per MiB.
 * Each MiB is one full-flushed deflate segment, so the same bytes repeat and the content is
 * never built.
 */
export function zerosBomb(
  mebibytes: number,
  {
    name = 'zeros.bin',
    before = [],
    declaredSize,
  }: { name?: string; before?: RawEntry[]; declaredSize?: number } = {},
): Uint8Array {
  const zero = Buffer.alloc(MiB);
  const segment = deflateRawSync(zero, { finishFlush: constants.Z_FULL_FLUSH });
  let crc = 0;
  for (let i = 0; i < mebibytes; i++) crc = crc32(zero, crc);
  const packed = Buffer.concat([...Array.from({ length: mebibytes }, () => segment), Buffer.from([3, 0])]);
  const size = declaredSize ?? mebibytes * MiB;
  if (size > 0xfffffffe) throw new RangeError('a bomb this big needs zip64 sizes');
  const head = before.length > 0 ? buildZip(before) : undefined;
  const lead = head ? Buffer.from(head.subarray(0, centralStart(head))) : Buffer.alloc(0);
  const leadDirectory = head
    ? Buffer.from(head.subarray(centralStart(head), head.length - 22))
    : Buffer.alloc(0);
  const { local, central } = records(lead.length, {
    name,
    method: 8,
    flags: 0,
    crc,
    packedSize: packed.length,
    size,
    attrs: 0o100644 << 16,
  });
  const directory = Buffer.concat([leadDirectory, central]);
  const offset = lead.length + local.length + packed.length;
  return new Uint8Array(
    Buffer.concat([lead, local, packed, directory, endRecord(before.length + 1, directory.length, offset)]),
  );
}

function centralStart(zip: Uint8Array): number {
  return Buffer.from(zip.buffer, zip.byteOffset, zip.byteLength).readUInt32LE(zip.length - 22 + 16);
}

/** A FileReader over bytes in memory. */
export function memoryReader(bytes: Uint8Array): FileReader & { reads: number } {
  const reader = {
    size: bytes.length,
    reads: 0,
    read: async (offset: number, length: number) => {
      reader.reads++;
      return bytes.subarray(offset, Math.min(bytes.length, offset + length));
    },
    close: async () => undefined,
  };
  return reader;
}
