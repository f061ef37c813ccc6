/*
 * Runs the same in-memory archives through both readers and requires equal entries, equal content
 * names in equal order, and equal bytes. Damaged archives then go to the web reader alone, which
 * must reject them with a matching message. The fixtures are built while the describe body runs,
 * because it.each needs its rows before the first test starts.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { strToU8, zipSync } from 'fflate';

// The device reader (fflate) is the reference the browser's own reader must agree with.
import { unzipArchive as deviceUnzip } from './unzip'; // eslint-disable-line import/no-duplicates
// eslint-disable-next-line import/no-duplicates
import { unzipArchive as webUnzip } from './unzip.web';

const text = (n: number) => strToU8('Morlune 更新 '.repeat(n));

/**
 * Gives undefined when the zip command cannot be run; the table's filter then drops that row
 * instead of failing.
 */
function zipTool(): Uint8Array | undefined {
  try {
    execFileSync('zip', ['-v'], { stdio: 'ignore' });
  } catch {
    return undefined;
  }
  const dir = mkdtempSync(join(tmpdir(), 'unzip-web-'));
  try {
    mkdirSync(join(dir, 'src', 'assets', 'empty'), { recursive: true });
    writeFileSync(join(dir, 'src', 'README.txt'), 'x'.repeat(5000));
    // Values wrap at 256, so index 37 holds 259 - 256 = 3.
    writeFileSync(
      join(dir, 'src', 'assets', 'a.bin'),
      new Uint8Array(300).map((_, i) => i * 7),
    );
    // The -z option takes the comment from standard input. It follows the end record, which
    // therefore no longer fills the file's last 22 bytes.
    execFileSync('zip', ['-q', '-r', '-z', join(dir, 'out.zip'), '.'], {
      cwd: join(dir, 'src'),
      input: 'an archive comment',
    });
    return new Uint8Array(readFileSync(join(dir, 'out.zip')));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('browser archive reader', () => {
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
  ];

  it.each(archives.filter(([, a]) => a))('reads %s like the device reader', async (_, archive) => {
    const expected = await deviceUnzip(archive!);
    const actual = await webUnzip(archive!);
    expect(actual.entries).toEqual(expected.entries);
    // Comparing key arrays also checks order, which toEqual on the objects themselves would
    // ignore.
    expect(Object.keys(actual.contents)).toEqual(Object.keys(expected.contents));
    for (const name of Object.keys(expected.contents))
      expect(Buffer.from(actual.contents[name]).equals(Buffer.from(expected.contents[name]))).toBe(true);
  });

  const big = zipSync({ 'a.txt': text(100) });
  const unknownMethod = zipSync({ 'a.txt': [strToU8('abc'), { level: 0 }] });
  // Method field of both the local and the central header.
  unknownMethod[8] = 99;
  // Counted from the back: 22 bytes of end record, 46 of central header, 5 of the name "a.txt",
  // then 10 forward to the method. Here that is 111 - 73 + 10 = 48. Another name length or an
  // archive comment would shift it.
  unknownMethod[unknownMethod.length - 22 - 46 - 5 + 10] = 99;

  // Cutting 30 bytes removes the 22-byte end record and the last 8 bytes of the directory.
  it.each([
    ['not an archive', strToU8('plain text, no directory at the end'), /invalid zip data/],
    ['a truncated archive', big.slice(0, 60), /invalid zip data/],
    ['an archive cut before its end', big.slice(0, big.length - 30), /invalid zip data/],
    ['an unknown compression method', unknownMethod, /unknown compression type 99/],
  ])('rejects %s', async (_, archive, message) => {
    await expect(webUnzip(archive)).rejects.toThrow(message);
  });
});
