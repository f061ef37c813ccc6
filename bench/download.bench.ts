// A 200 MB loopback download through the app's transfer path (HTTP client → part file → move)
// against curl writing the same file, plus the peak memory of the download; then the web build's
// own path in Chromium (the same client and transfer over fetch into the Origin Private File
// System) against fetch piped straight into an OPFS file. Runs are paired, their order alternating.
// Run: npx tsx bench/download.bench.ts
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { chromium } from 'playwright-core';

import { findChromium } from '../e2e/harness';
import { goal, median } from './browser_kit';
import { startDownloadServer } from './download_server';

import { createNodeFileSystem } from '../test-utils/node_files';
import { setFetch } from '../src/platform/fetch';
import { downloadToFile } from '../src/services/file_transfer';
import { HttpClient } from '../src/services/http_client';

const size = 200 * 1024 * 1024;
const runs = Number(process.env.BENCH_DOWNLOAD_RUNS ?? 9);

const root = resolve(__dirname, '..');

/** The app's web download path, bundled for a plain page as the web build resolves it. */
async function buildPageScript(dir: string): Promise<string> {
  const entry = join(dir, 'entry.ts');
  const src = (p: string) => JSON.stringify(join(root, 'src', p));
  await writeFile(
    entry,
    `import { HttpClient } from ${src('services/http_client')};
import { downloadToFile } from ${src('services/file_transfer')};
import { getFileSystem } from ${src('platform/files')};
const w = window as unknown as Record<string, unknown>;
w.appDownload = async (url: string) => {
  const fs = getFileSystem();
  await fs.mkdirs('/bench');
  await fs.remove('/bench/app.bin');
  const started = performance.now();
  await downloadToFile(new HttpClient(), fs, url, '/bench/app.bin', () => undefined);
  return performance.now() - started;
};
w.rawDownload = async (url: string) => {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry('raw.bin').catch(() => undefined);
  const started = performance.now();
  const file = await root.getFileHandle('raw.bin', { create: true });
  const reply = await fetch(url);
  await reply.body!.pipeTo(await file.createWritable());
  return performance.now() - started;
};
`,
  );
  const out = join(dir, 'bench.js');
  execFileSync(
    join(root, 'node_modules/.bin/esbuild'),
    [
      entry,
      '--bundle',
      '--format=iife',
      '--resolve-extensions=.web.ts,.web.tsx,.ts,.tsx,.js,.mjs',
      `--outfile=${out}`,
    ],
    { stdio: 'ignore' },
  );
  return out;
}

/** The web path: the app's transfer against fetch piped into OPFS, paired and alternating. */
async function webFigures(url: string): Promise<void> {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    const page = await browser.newPage();
    await page.goto(new URL('/', url).href);
    const app: number[] = [];
    const raw: number[] = [];
    const ratios: number[] = [];
    for (let i = 0; i < Math.min(runs, 7); i++) {
      const timeApp = async () =>
        app.push(await page.evaluate((u) => (window as any).appDownload(u) as Promise<number>, url));
      const timeRaw = async () =>
        raw.push(await page.evaluate((u) => (window as any).rawDownload(u) as Promise<number>, url));
      if (i % 2) await timeRaw().then(timeApp);
      else await timeApp().then(timeRaw);
      ratios.push(raw[i] / app[i]);
    }
    const mb = size / (1024 * 1024);
    const ratio = median(ratios);
    goal(
      `web download 200 MB, fetch → OPFS in Chromium: the app's path median ${(median(app) / 1000).toFixed(3)} s ` +
        `(${(mb / (median(app) / 1000)).toFixed(0)} MB/s), fetch piped into OPFS ${(median(raw) / 1000).toFixed(3)} s; ` +
        `median of ${ratios.length} paired ratios ${ratio.toFixed(2)}×`,
      ratio >= 0.85,
      '≥ 0.85× of fetch piped straight into OPFS',
    );
  } finally {
    await browser.close();
  }
}

function timeCurl(url: string, out: string): number {
  const started = process.hrtime.bigint();
  const result = spawnSync('curl', ['-s', '-f', '-o', out, url]);
  if (result.status !== 0) throw new Error(`curl failed: ${result.status}`);
  return Number(process.hrtime.bigint() - started) / 1e9;
}

async function main(): Promise<void> {
  setFetch((input, init) => globalThis.fetch(input, init));
  const dir = await mkdtemp(join(tmpdir(), 'morlune-bench-'));
  const server = await startDownloadServer(size, await buildPageScript(dir));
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
    const ratios: number[] = [];
    // Paired runs whose order alternates, so both sides see the same load on the machine.
    for (let i = 0; i < runs; i++) {
      // Each side writes a new file: replacing a large file costs the file system a flush of the
      // new one (ext4 does so on rename over a file and on close after truncating), which is not
      // the transfer being measured.
      await Promise.all([rm(join(dir, 'curl.bin'), { force: true }), rm(target, { force: true })]);
      const curl = () => curlTimes.push(timeCurl(server.url, join(dir, 'curl.bin')));
      const app = async () => {
        const sampler = setInterval(sample, 10);
        const started = process.hrtime.bigint();
        await downloadToFile(client, fs, server.url, target, (f) => (lastFraction = f));
        appTimes.push(Number(process.hrtime.bigint() - started) / 1e9);
        clearInterval(sampler);
        sample();
      };
      if (i % 2) await app().then(curl);
      else await Promise.resolve(curl()).then(app);
      ratios.push(curlTimes[i] / appTimes[i]);
      // The same client reading into nothing: what fetch alone allows on this machine. The sink
      // takes each chunk at once, as the transfer's own does: an async one would add a promise
      // per chunk and understate the ceiling.
      const bareStart = process.hrtime.bigint();
      await client.download(server.url, { write: () => undefined });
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
    console.log(
      `curl:    best ${curlBest.toFixed(3)} s  (${(mb / curlBest).toFixed(0)} MB/s), median ${median(curlTimes).toFixed(3)} s`,
    );
    console.log(
      `service: best ${appBest.toFixed(3)} s  (${(mb / appBest).toFixed(0)} MB/s), median ${median(appTimes).toFixed(3)} s`,
    );
    const bareBest = Math.min(...bareTimes);
    const bareRatio = median(curlTimes.map((c, i) => c / bareTimes[i]));
    console.log(
      `client without file: best ${bareBest.toFixed(3)} s  (${(mb / bareBest).toFixed(0)} MB/s, ${(curlBest / bareBest).toFixed(2)} of curl), ` +
        `median ratio to the same run's curl ${bareRatio.toFixed(2)}× (the ceiling fetch leaves the transfer)`,
    );
    // What writing the file costs the transfer, against the client alone in the same rounds.
    const fileCost = median(bareTimes.map((b, i) => b / appTimes[i]));
    console.log(
      `the transfer against the client without file, same rounds: median ratio ${fileCost.toFixed(2)}× ` +
        `(1.00 would be a file written for free)`,
    );
    goal(
      `download 200 MB over loopback, the app's transfer against curl: median of ${runs} paired ratios ` +
        `${median(ratios).toFixed(2)}× (${(curlBest / appBest).toFixed(2)} best against best)`,
      median(ratios) >= 0.85,
      '≥ 0.85× curl',
    );
    console.log(
      `over an existing file: curl best ${Math.min(...curlOver).toFixed(3)} s, service best ${Math.min(...appOver).toFixed(3)} s (ratio ${(Math.min(...curlOver) / Math.min(...appOver)).toFixed(2)})`,
    );
    console.log(
      `peak memory during the downloads: rss +${((peakRss - baseline) / 1048576).toFixed(1)} MB over ${(baseline / 1048576).toFixed(1)} MB, heap ${(peakHeap / 1048576).toFixed(1)} MB (file ${mb} MB)`,
    );
    await webFigures(server.url);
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
