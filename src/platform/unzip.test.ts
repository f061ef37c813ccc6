/*
 * Puts both zip readers through the same cases. Archives built in several ways are drained entry
 * by entry, and their names, attributes and bytes are compared with what unzipSync finds. Damaged
 * or misdeclared archives must instead reject with a message that tells the trouble, having handed
 * on no more bytes than the entry declares. The crc32 function is then checked by itself against
 * zlib's.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 as zlibCrc32, deflateRawSync } from 'node:zlib';

import { strToU8, unzipSync, Zip, ZipDeflate, ZipPassThrough, zipSync } from 'fflate';

import { buildZip, memoryReader, zerosBomb } from '../../test-utils/zip_fixtures';
// The device reader (fflate) and the browser's (DecompressionStream) share the directory reading
// and the checks; both must give fflate's one-shot reading of the same archive.
import { openZipArchive as deviceOpen } from './unzip'; // eslint-disable-line import/no-duplicates
// eslint-disable-next-line import/no-duplicates
import { openZipArchive as webOpen } from './unzip.web';
import { crc32 } from './unzip_archive';

const readers = [
  ['device', deviceOpen],
  ['web', webOpen],
] as const;

/**
 * One repetition is 15 bytes in UTF-8, as each Chinese character takes three: text(50) is 750
 * bytes. The repetition also makes it compress well.
 */
const text = (n: number) => strToU8('Morlune 更新 '.repeat(n));

/**
 * Gives undefined where the zip command cannot be run, and the table of archives then drops this
 * case instead of failing.
 */
function zipTool(): Uint8Array | undefined {
  try {
    execFileSync('zip', ['-v'], { stdio: 'ignore' });
  } catch {
    return undefined;
  }
  const dir = mkdtempSync(join(tmpdir(), 'unzip-'));
  try {
    mkdirSync(join(dir, 'src', 'assets', 'empty'), { recursive: true });
    writeFileSync(join(dir, 'src', 'README.txt'), 'x'.repeat(5000));
    writeFileSync(
      join(dir, 'src', 'assets', 'a.bin'),
      new Uint8Array(300).map((_, i) => i * 7),
    );
    // With -z the tool reads the archive comment from its standard input, which is what input
    // supplies. The comment follows the end record, so a reader has to search backwards for that
    // record. Recursing from "." also stores the folders, the empty one included, and out.zip lies
    // outside src, so it does not pack itself.
    execFileSync('zip', ['-q', '-r', '-z', join(dir, 'out.zip'), '.'], {
      cwd: join(dir, 'src'),
      input: 'an archive comment',
    });
    return new Uint8Array(readFileSync(join(dir, 'out.zip')));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Written by a streaming writer: sizes and CRC only in data descriptors after each entry. */
function streamedZip(): Uint8Array {
  const chunks: Uint8Array[] = [];
  const zip = new Zip((err, chunk) => {
    if (err) throw err;
    chunks.push(chunk);
  });
  // Each file is added before its data is pushed, because adding it connects its output to the
  // archive. The true passed to push marks the last piece.
  const deflated = new ZipDeflate('deflated.txt');
  zip.add(deflated);
  deflated.push(text(300), true);
  const stored = new ZipPassThrough('stored.bin');
  zip.add(stored);
  stored.push(new Uint8Array([9, 8, 7]), true);
  zip.end();
  return new Uint8Array(Buffer.concat(chunks));
}

/**
 * The parameter has the device reader's type, so the web reader must keep a matching signature to
 * be passed here.
 */
async function readAll(open: typeof deviceOpen, archive: Uint8Array) {
  const zip = await open(memoryReader(archive));
  const contents: Record<string, Uint8Array> = {};
  for (const entry of zip.entries) {
    const parts: Uint8Array[] = [];
    // Chunks are kept by reference until the entry ends, so a reader that reused one buffer for
    // several chunks would fail the comparison.
    await zip.readEntry(entry, async (chunk) => void parts.push(chunk));
    // Set even when no chunk arrived, so empty files and folders appear with zero bytes, as they
    // do in unzipSync's result.
    contents[entry.name] = new Uint8Array(Buffer.concat(parts));
  }
  return { entries: zip.entries.map((e) => ({ name: e.name, attrs: e.attrs })), contents };
}

describe.each(readers)('%s archive reader', (_platform, open) => {
  // Built while the tests are being collected, once for each reader, so the zip tool runs before
  // the first test does.
  const archives: [string, Uint8Array | undefined][] = [
    [
      'stored and deflated files with folders',
      zipSync({
        'README.txt': [text(200), { level: 9 }],
        'raw.bin': [new Uint8Array([0, 1, 2, 255]), { level: 0 }],
        'assets/': new Uint8Array(0),
        'assets/nested/config.json': strToU8('{"v":2}'),
        '中文/名字.txt': text(3),
      }),
    ],
    ['an empty archive', zipSync({})],
    ['an empty file', zipSync({ 'empty.txt': new Uint8Array(0) })],
    ['an archive made by the zip tool, with a comment', zipTool()],
    ['an archive with data descriptors', streamedZip()],
  ];

  it.each(archives.filter(([, a]) => a))('reads %s like a one-shot unzip', async (_, archive) => {
    const expected: { name: string; attrs: number }[] = [];
    // unzipSync returns just names and bytes; its filter sees each entry's attributes too, so the
    // expected list is gathered there while true keeps every entry.
    const contents = unzipSync(archive!, {
      filter: (f) => {
        expected.push({ name: f.name, attrs: f.attrs });
        return true;
      },
    });
    const actual = await readAll(open, archive!);
    expect(actual.entries).toEqual(expected);
    // Compares key lists as arrays, so the order of the entries counts as well as their names.
    expect(Object.keys(actual.contents)).toEqual(Object.keys(contents));
    for (const name of Object.keys(contents))
      expect(Buffer.from(actual.contents[name]).equals(Buffer.from(contents[name]))).toBe(true);
  });

  // Source of both cut archives. Taking 30 bytes off the end removes the 22-byte end record and
  // the last 8 bytes of the directory before it.
  const big = zipSync({ 'a.txt': text(100) });
  // These 750 bytes are declared as 10 in one case below and as 751 in another, one for each
  // direction of a wrong size.
  const good = text(50);

  it.each<[string, Uint8Array, RegExp]>([
    ['not an archive', strToU8('plain text, no directory at the end'), /invalid zip data/],
    ['a truncated archive', big.slice(0, 60), /invalid zip data/],
    ['an archive cut before its end', big.slice(0, big.length - 30), /invalid zip data/],
    [
      'an unknown compression method',
      buildZip([{ name: 'a.txt', data: 'abc', method: 99 }]),
      /"a.txt" uses unknown compression type 99/,
    ],
    ['an encrypted entry', buildZip([{ name: 'a.txt', data: 'abc', flags: 1 }]), /"a.txt" is encrypted/],
    [
      'a wrong CRC-32',
      buildZip([{ name: 'a.txt', data: good, crc: 0x12345678 }]),
      /"a.txt" is damaged: its CRC-32 is [0-9a-f]{8}, the archive says 12345678/,
    ],
    [
      'a stored entry with a wrong CRC-32',
      buildZip([{ name: 's.txt', data: 'short', crc: 1 }]),
      /"s.txt" is damaged/,
    ],
    [
      'more bytes than declared',
      buildZip([{ name: 'a.txt', data: good, size: 10 }]),
      /"a.txt" holds more than the 10 bytes it declares/,
    ],
    [
      'fewer bytes than declared',
      buildZip([{ name: 'a.txt', data: good, size: good.length + 1 }]),
      /"a.txt" holds \d+ bytes, not the \d+ it declares/,
    ],
    [
      'damaged deflate data',
      // Block type 3 does not exist.
      buildZip([{ name: 'a.txt', data: good, packed: new Uint8Array([0x07, 0, 0, 0]) }]),
      /"a.txt" holds damaged compressed data/,
    ],
    [
      'deflate data cut short',
      buildZip([{ name: 'a.txt', data: good, packed: new Uint8Array(deflateRawSync(good).subarray(0, 10)) }]),
      /"a.txt" holds damaged compressed data/,
    ],
  ])('rejects %s', async (_, archive, message) => {
    // Runs on across entries while the callback compares it with the current entry's size, so a
    // case added to this table should hold a single entry, as the present archives do.
    let passed = 0;
    // Opening and reading share one promise, so a case passes whichever of the two steps rejects.
    const attempt = async () => {
      const zip = await open(memoryReader(archive));
      for (const entry of zip.entries)
        await zip.readEntry(entry, async (chunk) => {
          passed += chunk.length;
          expect(passed).toBeLessThanOrEqual(entry.size);
        });
    };
    await expect(attempt()).rejects.toThrow(message);
  });

  it('stops a lying bomb within a few MB of inflating it, having passed only what it declared', async () => {
    // 256 MiB of zeros declared as 1 MiB.
    const declared = 1024 * 1024;
    // The real content is 256 times the declared size, and the error must quote the declared
    // 1048576 bytes.
    const source = memoryReader(zerosBomb(256, { declaredSize: declared }));
    const zip = await open(source);
    let passed = 0;
    let largest = 0;
    await expect(
      zip.readEntry(zip.entries[0], async (chunk) => {
        passed += chunk.length;
        largest = Math.max(largest, chunk.length);
      }),
    ).rejects.toThrow(/"zeros.bin" holds more than the 1048576 bytes it declares/);
    expect(passed).toBeLessThanOrEqual(declared);
    expect(largest).toBeLessThanOrEqual(5 * 1024 * 1024);
    // Read in a few blocks from the start, not through to the end.
    expect(source.reads).toBeLessThan(6);
  });
});

it.each([
  ['', new Uint8Array(0)],
  ['one byte', new Uint8Array([0x61])],
  ['text', text(1000)],
  ['odd length', new Uint8Array(1001).map((_, i) => (i * 31) & 0xff)],
])('CRC-32 of %s agrees with zlib, also in pieces', (_, bytes) => {
  const expected = zlibCrc32(bytes);
  expect(crc32(0, bytes)).toBe(expected);
  // For the empty and one-byte inputs the cut is 0, so the first piece is empty and must leave the
  // running value unchanged; 1001 bytes split into 333 and 668.
  const cut = Math.floor(bytes.length / 3);
  expect(crc32(crc32(0, bytes.subarray(0, cut)), bytes.subarray(cut))).toBe(expected);
});
