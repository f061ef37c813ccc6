/**
 * Draws the app's own artwork: assets/icon/app_icon.png (512×512) and
 * assets/images/default_image.jpeg (a neutral placeholder, 600×400). PNGs are encoded here;
 * the JPEG is converted from a PNG with ffmpeg.
 *
 *   npx tsx demo/tools/make_artwork.ts
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { deflateSync } from 'node:zlib';

type Rgba = [number, number, number, number];
/** Colour of a point, or undefined where the shape does not cover it. */
type Paint = (x: number, y: number) => Rgba | undefined;

/**
 * Each entry is the CRC-32 remainder of one byte value after eight shift steps, lowest bit first.
 * Entry 128, for example, shifts down to 1 in seven steps and becomes 0xedb88320 in the eighth.
 * XOR gives signed numbers in JavaScript, so the last shift makes the entry unsigned.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * Starts from all ones and inverts at the end, as PNG's CRC requires; an empty buffer therefore
 * gives 0. The final unsigned shift matters, because writeUInt32BE in chunk throws on a negative
 * number.
 */
function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Lays out one PNG chunk: length, type, data, CRC. The length counts the data alone while the CRC
 * covers type and data, so an empty IEND still takes 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/**
 * Expects rgba to hold width × height × 4 bytes, row by row from the top, with colour not
 * premultiplied by alpha. Header bytes 10 to 12 stay 0: deflate, standard filtering, no
 * interlacing.
 */
function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  // Each row is one byte longer than its pixels, for the filter type: a 512 pixel row takes 2049
  // bytes.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0;
    // The byte offset keeps this right when rgba is a view into a larger buffer.
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(raw, y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Renders layers bottom to top with 4×4 supersampling. */
function render(width: number, height: number, layers: Paint[]): Uint8Array {
  const out = new Uint8Array(width * height * 4);
  const n = 4;
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          // Samples sit at the centres of the sub-cells, at 0.125, 0.375, 0.625 and 0.875 of the
          // pixel.
          const x = px + (sx + 0.5) / n;
          const y = py + (sy + 0.5) / n;
          let c: Rgba = [0, 0, 0, 0];
          for (const layer of layers) {
            const top = layer(x, y);
            if (!top) continue;
            const ta = top[3] / 255;
            const ca = c[3] / 255;
            // Source-over blending with plain, not premultiplied, colours. White at alpha 28 over
            // an opaque red of 229 gives 229 × 0.89 + 255 × 0.11, about 232, and stays opaque.
            const oa = ta + ca * (1 - ta);
            const mix = (t: number, u: number) => (oa === 0 ? 0 : (t * ta + u * ca * (1 - ta)) / oa);
            c = [mix(top[0], c[0]), mix(top[1], c[1]), mix(top[2], c[2]), oa * 255];
          }
          // Weighting by alpha keeps uncovered samples, which are black, from darkening the edges.
          const w = c[3] / 255;
          r += c[0] * w;
          g += c[1] * w;
          b += c[2] * w;
          a += w;
        }
      }
      const i = (py * width + px) * 4;
      // Colour is divided by the summed alpha, but alpha by all 16 samples. A pixel half covered
      // by opaque white stays 255 in colour and gets alpha 128.
      out[i] = a ? Math.round(r / a) : 0;
      out[i + 1] = a ? Math.round(g / a) : 0;
      out[i + 2] = a ? Math.round(b / a) : 0;
      out[i + 3] = Math.round((a / (n * n)) * 255);
    }
  }
  return out;
}

const lerp = (a: number, b: number, t: number) => a + (b - a) * t;

function roundedRect(x0: number, y0: number, x1: number, y1: number, radius: number, color: Paint): Paint {
  return (x, y) => {
    // How far the point lies beyond the rectangle inset by the radius; 0 between the corners. With
    // corner (230, 130) and radius 14, the point (232, 132) gives 12 and 12, and 288 > 196 leaves
    // it uncovered.
    const dx = Math.max(x0 + radius - x, 0, x - (x1 - radius));
    const dy = Math.max(y0 + radius - y, 0, y - (y1 - radius));
    if (x < x0 || x > x1 || y < y0 || y > y1 || dx * dx + dy * dy > radius * radius) return undefined;
    return color(x, y);
  };
}

function circle(cx: number, cy: number, r: number, color: Rgba): Paint {
  return (x, y) => ((x - cx) ** 2 + (y - cy) ** 2 <= r * r ? color : undefined);
}

/** A crescent: a disc with another disc cut out of it. */
function crescent(
  cx: number,
  cy: number,
  r: number,
  ox: number,
  oy: number,
  cut: number,
  color: Rgba,
): Paint {
  return (x, y) =>
    (x - cx) ** 2 + (y - cy) ** 2 <= r * r && (x - cx - ox) ** 2 + (y - cy - oy) ** 2 > cut * cut
      ? color
      : undefined;
}

function triangle(
  ax: number,
  ay: number,
  bx: number,
  by: number,
  cx: number,
  cy: number,
  color: Rgba,
): Paint {
  // The sign tells on which side of the line p to q the point lies.
  const side = (px: number, py: number, qx: number, qy: number, x: number, y: number) =>
    (qx - px) * (y - py) - (qy - py) * (x - px);
  return (x, y) => {
    const d1 = side(ax, ay, bx, by, x, y);
    const d2 = side(bx, by, cx, cy, x, y);
    const d3 = side(cx, cy, ax, ay, x, y);
    const neg = d1 < 0 || d2 < 0 || d3 < 0;
    const pos = d1 > 0 || d2 > 0 || d3 > 0;
    // Mixed signs mean outside. Either winding order works, and points on an edge count as
    // covered.
    return neg && pos ? undefined : color;
  };
}

function icon(): Buffer {
  const size = 512;
  const background: Paint = (x, y) => {
    const t = (x + y) / (2 * size);
    return [lerp(229, 136, t), lerp(57, 14, t), lerp(53, 79, t), 255];
  };
  const white: Rgba = [255, 255, 255, 255];
  const pixels = render(size, size, [
    roundedRect(0, 0, size, size, 112, background),
    circle(300, 190, 150, [255, 255, 255, 28]),
    crescent(256, 256, 170, 62, -48, 150, white),
    triangle(214, 180, 214, 332, 338, 256, white),
  ]);
  return encodePng(size, size, pixels);
}

function placeholder(): Buffer {
  const width = 600;
  const height = 400;
  const grey = (v: number): Rgba => [v, v, v, 255];
  const pixels = render(width, height, [
    (x, y) => grey(Math.round(lerp(236, 222, y / height) - (x / width) * 4)),
    roundedRect(230, 130, 370, 270, 14, () => grey(200)),
    roundedRect(242, 142, 358, 258, 8, () => grey(228)),
    triangle(252, 248, 292, 196, 322, 248, grey(184)),
    triangle(300, 248, 326, 214, 348, 248, grey(196)),
    circle(330, 170, 11, grey(190)),
  ]);
  return encodePng(width, height, pixels);
}

function main(): void {
  const root = resolve(__dirname, '..', '..');
  const iconPath = join(root, 'assets', 'icon', 'app_icon.png');
  mkdirSync(dirname(iconPath), { recursive: true });
  writeFileSync(iconPath, icon());

  const jpegPath = join(root, 'assets', 'images', 'default_image.jpeg');
  mkdirSync(dirname(jpegPath), { recursive: true });
  const work = mkdtempSync(join(tmpdir(), 'morlune-art-'));
  try {
    const png = join(work, 'placeholder.png');
    writeFileSync(png, placeholder());
    // Needs ffmpeg on the PATH. A failed run throws, and the finally block still removes the work
    // folder.
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', png, '-q:v', '3', jpegPath]);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  console.log(`wrote ${iconPath} and ${jpegPath}`);
}

main();
