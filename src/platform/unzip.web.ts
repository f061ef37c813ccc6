// The browser inflates natively (DecompressionStream), so the web build reads the archive's
// directory itself instead of carrying a whole compression library for one rare action.
import type { UnzippedArchive, ZipEntry } from './unzip';

export type { UnzippedArchive, ZipEntry } from './unzip';

const EOCD = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_EOCD = 0x06064b50;
const MAX_COMMENT = 0xffff;
const NO_VALUE = 0xffffffff;

function invalid(): never {
  throw new Error('invalid zip data');
}

export async function unzipArchive(data: Uint8Array): Promise<UnzippedArchive> {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const u16 = (at: number) => (at >= 0 && at + 2 <= data.length ? view.getUint16(at, true) : invalid());
  const u32 = (at: number) => (at >= 0 && at + 4 <= data.length ? view.getUint32(at, true) : invalid());
  const u64 = (at: number) => u32(at) + u32(at + 4) * 2 ** 32;

  let end = data.length - 22;
  while (end < 0 || u32(end) !== EOCD) {
    if (end < 0 || data.length - end > 22 + MAX_COMMENT) invalid();
    end--;
  }
  let count = u16(end + 8);
  let offset = u32(end + 16);
  if (end >= 20 && u32(end - 20) === ZIP64_LOCATOR) {
    const record = u64(end - 12);
    if (record + 56 <= data.length && u32(record) === ZIP64_EOCD) {
      count = u32(record + 32);
      offset = u64(record + 48);
    }
  }

  const entries: ZipEntry[] = [];
  const contents: Record<string, Uint8Array> = Object.create(null);
  for (let i = 0; i < count; i++) {
    const method = u16(offset + 10);
    const nameLength = u16(offset + 28);
    const extraLength = u16(offset + 30);
    const nameStart = offset + 46;
    if (nameStart + nameLength > data.length) invalid();
    const rawName = data.subarray(nameStart, nameStart + nameLength);
    const name =
      u16(offset + 8) & 0x800 ? new TextDecoder().decode(rawName) : String.fromCharCode(...rawName);
    let size = u32(offset + 20);
    let originalSize = u32(offset + 24);
    let local = u32(offset + 42);
    // Sizes and offsets too large for 32 bits live in the zip64 extra field, in this order.
    const wide = [originalSize === NO_VALUE, size === NO_VALUE, local === NO_VALUE];
    if (wide.some(Boolean)) {
      for (
        let at = nameStart + nameLength;
        at + 4 < nameStart + nameLength + extraLength;
        at += 4 + u16(at + 2)
      ) {
        if (u16(at) !== 1) continue;
        let field = at + 4;
        const next = () => {
          field += 8;
          return u64(field - 8);
        };
        if (wide[0]) originalSize = next();
        if (wide[1]) size = next();
        if (wide[2]) local = next();
        break;
      }
    }
    const attrs = u32(offset + 38);
    offset = nameStart + nameLength + extraLength + u16(offset + 32);
    const start = local + 30 + u16(local + 26) + u16(local + 28);
    // Deflate cannot expand more than about 1032-fold: anything claiming more is a forged header.
    if (offset > data.length || start + size > data.length) invalid();
    if (method === 8 && originalSize > size * 1032) invalid();
    entries.push({ name, attrs });
    const packed = data.subarray(start, start + size);
    if (method === 0) contents[name] = packed.slice();
    else if (method === 8) contents[name] = await inflateRaw(packed);
    else throw new Error(`unknown compression type ${method}`);
  }
  return { entries, contents };
}

async function inflateRaw(packed: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([packed as Uint8Array<ArrayBuffer>])
    .stream()
    .pipeThrough(new DecompressionStream('deflate-raw'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}
