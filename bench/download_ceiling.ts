// Where a 200 MB loopback download's time goes under Node, beside curl writing the same file:
// curl into nothing, node:http into nothing, Node's fetch into nothing, the app's HTTP client into
// nothing, the app's transfer with a writer that drops the bytes, the app's transfer into a file,
// the same with writes shaped like the device's, and fetch into nothing while another process, or
// this one's thread pool, writes 200 MB (what any write of that size costs the reading thread).
// Each variant is paired with its own curl run, the order alternating; medians of the paired
// ratios, and of the main thread's CPU time where Linux reports it.
// Not part of `npm run bench`: run it by hand when the download figure needs explaining.
// Run: npx tsx bench/download_ceiling.ts   (BENCH_DOWNLOAD_RUNS=N for fewer rounds)
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, openSync, readFileSync, writeSync } from 'node:fs';
import { mkdtemp, open, rm } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { median } from './browser_kit';
import { startDownloadServer } from './download_server';

import { createNodeFileSystem } from '../test-utils/node_files';
import type { FileSystem } from '../src/platform/files';
import { setFetch } from '../src/platform/fetch';
import { downloadToFile } from '../src/services/file_transfer';
import { HttpClient } from '../src/services/http_client';

const size = 200 * 1024 * 1024;
const rounds = Number(process.env.BENCH_DOWNLOAD_RUNS ?? 11);

/** CPU time of this process's main thread in ms, or NaN where /proc does not say. */
function mainThreadCpuMs(): number {
  try {
    const fields = readFileSync(`/proc/self/task/${process.pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return NaN;
  }
}

function curlInto(url: string, out: string): void {
  if (spawnSync('curl', ['-s', '-f', '-o', out, url]).status !== 0) throw new Error('curl failed');
}

async function fetchIntoNothing(url: string): Promise<void> {
  const reply = await fetch(url);
  const reader = reply.body!.getReader();
  let received = 0;
  for (;;) {
    const step = await reader.read();
    if (step.done) break;
    received += step.value.length;
  }
  if (received !== size) throw new Error(`fetch ended after ${received} bytes`);
}

function httpIntoNothing(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (reply) => {
        let received = 0;
        reply.on('data', (chunk: Buffer) => (received += chunk.length));
        reply.on('end', () =>
          received === size ? resolve() : reject(new Error(`http ended after ${received} bytes`)),
        );
        reply.on('error', reject);
      })
      .on('error', reject);
  });
}

async function main(): Promise<void> {
  setFetch((input, init) => globalThis.fetch(input, init));
  const server = await startDownloadServer(size);
  const { url } = server;
  const dir = await mkdtemp(join(tmpdir(), 'morlune-ceiling-'));
  const fs = await createNodeFileSystem();
  try {
    const client = new HttpClient();
    const dropping: FileSystem = {
      ...fs,
      openWriter: async () => ({
        write: async () => undefined,
        writev: async () => undefined,
        overlapping: true,
        close: async () => undefined,
      }),
      move: async () => undefined,
    };
    // One synchronous write per call on the reading thread, no writev, nothing overlapping: how
    // expo-file-system's file handle writes on the device, unlike the test file system's writer.
    const deviceShaped: FileSystem = {
      ...fs,
      openWriter: async (path) => {
        const fd = openSync(path, 'w');
        const close = async () => closeSync(fd);
        return {
          write: async (chunk) => {
            for (let done = 0; done < chunk.length; ) done += writeSync(fd, chunk, done);
          },
          close,
          abort: close,
        };
      },
    };
    const target = join(fs.root, 'external', 'file.bin');
    const variants: [string, () => Promise<void>][] = [
      ['curl into nothing', async () => curlInto(url, '/dev/null')],
      ['node:http into nothing', () => httpIntoNothing(url)],
      ['fetch into nothing', () => fetchIntoNothing(url)],
      [
        "the app's client into nothing",
        async () => void (await client.download(url, { write: () => undefined })),
      ],
      [
        "the app's transfer, bytes dropped",
        () => downloadToFile(client, dropping, url, target, () => undefined),
      ],
      ["the app's transfer into a file", () => downloadToFile(client, fs, url, target, () => undefined)],
      [
        "the app's transfer, device-shaped writes",
        () => downloadToFile(client, deviceShaped, url, target, () => undefined),
      ],
      [
        'fetch into nothing, another process writing',
        async () => {
          const out = join(dir, 'dd.bin');
          await rm(out, { force: true });
          const dd = spawn('dd', [
            'if=/dev/zero',
            `of=${out}`,
            'bs=1M',
            `count=${size >> 20}`,
            'status=none',
          ]);
          const ended = new Promise((resolve) => dd.on('exit', resolve));
          await fetchIntoNothing(url);
          await ended;
        },
      ],
      [
        'fetch into nothing, this process writing',
        async () => {
          // The same 200 MB written meanwhile by this process's thread pool, 1 MB per write,
          // as the file writer does; the bytes are not the fetched ones, so nothing waits on them.
          const out = join(dir, 'self.bin');
          await rm(out, { force: true });
          const handle = await open(out, 'w');
          const block = Buffer.alloc(1 << 20, 7);
          const writing = (async () => {
            for (let at = 0; at < size; at += block.length) await handle.write(block, 0, block.length, at);
          })();
          try {
            await fetchIntoNothing(url);
            await writing;
          } finally {
            await writing.catch(() => undefined);
            await handle.close();
          }
        },
      ],
    ];
    const ratios = new Map<string, number[]>();
    const cpu = new Map<string, number[]>();
    const curlTimes: number[] = [];
    for (let round = 0; round < rounds; round++) {
      for (const [name, run] of variants) {
        // A new file each time: replacing one costs the file system a flush (see download.bench.ts).
        await Promise.all([rm(join(dir, 'curl.bin'), { force: true }), rm(target, { force: true })]);
        const curl = () => {
          const started = process.hrtime.bigint();
          curlInto(url, join(dir, 'curl.bin'));
          return Number(process.hrtime.bigint() - started) / 1e9;
        };
        const timed = async () => {
          const cpuBefore = mainThreadCpuMs();
          const started = process.hrtime.bigint();
          await run();
          const seconds = Number(process.hrtime.bigint() - started) / 1e9;
          cpu.set(name, [...(cpu.get(name) ?? []), mainThreadCpuMs() - cpuBefore]);
          return seconds;
        };
        let curlSeconds: number;
        let seconds: number;
        if (round % 2) {
          seconds = await timed();
          curlSeconds = curl();
        } else {
          curlSeconds = curl();
          seconds = await timed();
        }
        curlTimes.push(curlSeconds);
        ratios.set(name, [...(ratios.get(name) ?? []), curlSeconds / seconds]);
      }
    }
    const mb = size / (1024 * 1024);
    console.log(
      `curl into a file: median ${median(curlTimes).toFixed(3)} s (${(mb / median(curlTimes)).toFixed(0)} MB/s); ` +
        `${rounds} rounds, each variant paired with its own curl run`,
    );
    for (const [name] of variants) {
      const cpuText = Number.isNaN(median(cpu.get(name)!))
        ? ''
        : `, main thread CPU ${median(cpu.get(name)!)} ms`;
      console.log(`${name.padEnd(44)} ${median(ratios.get(name)!).toFixed(2)}× curl${cpuText}`);
    }
  } finally {
    server.stop();
    await fs.dispose();
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
