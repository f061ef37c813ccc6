// A 200 MB loopback download through the app's transfer path (HTTP client → part file → move)
// against curl writing the same file, plus the peak memory of the download.
// Run: npx tsx bench/download.bench.ts
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createNodeFileSystem } from '../test-utils/node_files';
import { setFetch } from '../src/platform/fetch';
import { downloadToFile } from '../src/services/file_transfer';
import { HttpClient } from '../src/services/http_client';

const size = 200 * 1024 * 1024;
const runs = 7;

// The server runs in its own process, so the memory measured here is the download's alone.
const serverScript = `
const http = require('node:http');
const block = Buffer.alloc(1 << 20, 7);
const size = ${size};
const server = http.createServer((req, res) => {
  res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': size });
  let sent = 0;
  const pump = () => {
    while (sent < size) {
      const n = Math.min(block.length, size - sent);
      sent += n;
      if (!res.write(n === block.length ? block : block.subarray(0, n))) return res.once('drain', pump);
    }
    res.end();
  };
  pump();
});
server.listen(0, '127.0.0.1', () => process.stdout.write(String(server.address().port) + '\\n'));
`;

async function startServer(): Promise<{ url: string; stop: () => void }> {
  const child = spawn(process.execPath, ['-e', serverScript], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<string>((resolve) =>
    child.stdout.once('data', (d: Buffer) => resolve(d.toString().trim())),
  );
  return { url: `http://127.0.0.1:${port}/file.bin`, stop: () => child.kill() };
}

function timeCurl(url: string, out: string): number {
  const started = process.hrtime.bigint();
  const result = spawnSync('curl', ['-s', '-f', '-o', out, url]);
  if (result.status !== 0) throw new Error(`curl failed: ${result.status}`);
  return Number(process.hrtime.bigint() - started) / 1e9;
}

async function main(): Promise<void> {
  setFetch((input, init) => globalThis.fetch(input, init));
  const server = await startServer();
  const dir = await mkdtemp(join(tmpdir(), 'morlune-bench-'));
  const fs = await createNodeFileSystem();
  try {
    const client = new HttpClient();
    const target = join(fs.root, 'external', 'file.bin');
    const curlTimes: number[] = [];
    const appTimes: number[] = [];
    const bareTimes: number[] = [];
    const baseline = process.memoryUsage().rss;
    let peakRss = baseline;
    let peakHeap = 0;
    const sample = () => {
      const m = process.memoryUsage();
      peakRss = Math.max(peakRss, m.rss);
      peakHeap = Math.max(peakHeap, m.heapUsed);
    };
    let lastFraction = 0;
    // Alternating runs, so both sides see the same load on the machine.
    for (let i = 0; i < runs; i++) {
      // Each side writes a new file: replacing a large file costs the file system a flush of the
      // new one (ext4 does so on rename over a file and on close after truncating), which is not
      // the transfer being measured.
      await Promise.all([rm(join(dir, 'curl.bin'), { force: true }), rm(target, { force: true })]);
      curlTimes.push(timeCurl(server.url, join(dir, 'curl.bin')));
      const sampler = setInterval(sample, 10);
      const started = process.hrtime.bigint();
      await downloadToFile(client, fs, server.url, target, (f) => (lastFraction = f));
      appTimes.push(Number(process.hrtime.bigint() - started) / 1e9);
      clearInterval(sampler);
      sample();
      // The same client reading into nothing: what fetch alone allows on this machine.
      const bareStart = process.hrtime.bigint();
      await client.download(server.url, { write: async () => undefined });
      bareTimes.push(Number(process.hrtime.bigint() - bareStart) / 1e9);
    }
    if ((await stat(target)).size !== size || lastFraction !== 1) throw new Error('incomplete download');
    // Shown apart: both sides writing over the file the previous run left.
    const curlOver: number[] = [];
    const appOver: number[] = [];
    for (let i = 0; i < 3; i++) {
      curlOver.push(timeCurl(server.url, join(dir, 'curl.bin')));
      const started = process.hrtime.bigint();
      await downloadToFile(client, fs, server.url, target, () => undefined);
      appOver.push(Number(process.hrtime.bigint() - started) / 1e9);
    }

    const mb = size / (1024 * 1024);
    const curlBest = Math.min(...curlTimes);
    const appBest = Math.min(...appTimes);
    const median = (times: number[]) => [...times].sort((a, b) => a - b)[times.length >> 1];
    console.log(
      `curl:    best ${curlBest.toFixed(3)} s  (${(mb / curlBest).toFixed(0)} MB/s), median ${median(curlTimes).toFixed(3)} s`,
    );
    console.log(
      `service: best ${appBest.toFixed(3)} s  (${(mb / appBest).toFixed(0)} MB/s), median ${median(appTimes).toFixed(3)} s`,
    );
    const bareBest = Math.min(...bareTimes);
    console.log(
      `client without file: best ${bareBest.toFixed(3)} s  (${(mb / bareBest).toFixed(0)} MB/s, ${(curlBest / bareBest).toFixed(2)} of curl)`,
    );
    console.log(
      `throughput ratio service/curl: ${(curlBest / appBest).toFixed(2)} best, ${(median(curlTimes) / median(appTimes)).toFixed(2)} median (target >= 0.80)`,
    );
    console.log(
      `over an existing file: curl best ${Math.min(...curlOver).toFixed(3)} s, service best ${Math.min(...appOver).toFixed(3)} s (ratio ${(Math.min(...curlOver) / Math.min(...appOver)).toFixed(2)})`,
    );
    console.log(
      `peak memory during the downloads: rss +${((peakRss - baseline) / 1048576).toFixed(1)} MB over ${(baseline / 1048576).toFixed(1)} MB, heap ${(peakHeap / 1048576).toFixed(1)} MB (file ${mb} MB)`,
    );
  } finally {
    server.stop();
    await fs.dispose();
    await rm(dir, { recursive: true, force: true });
  }
}

void main();
