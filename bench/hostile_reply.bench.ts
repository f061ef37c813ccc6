// Peak memory of one call against hostile replies (a 1 MiB gzip body that inflates to 1 GiB, a
// 100 MiB JSON reply), through the real ApiService and HTTP client, as a multiple of the reply
// limit. Each case runs in a fresh process so its peak RSS is its own; the fault server runs in
// another process.
// Run: npx tsx bench/hostile_reply.bench.ts   (BENCH_CASES=detail-bomb,… to pick cases)
import { spawn, spawnSync } from 'node:child_process';

import { replyLimitBytes } from '../src/services/http_client';

const MiB = 1024 * 1024;

interface Case {
  name: string;
  fault: string;
  params: Record<string, number | string>;
  call: 'detail' | 'category' | 'post';
}

const cases: Case[] = [
  { name: 'detail-bomb', fault: 'gzip-bomb', params: { inflated: 1024 * MiB }, call: 'detail' },
  { name: 'category-bomb', fault: 'gzip-bomb', params: { inflated: 1024 * MiB }, call: 'category' },
  { name: 'post-bomb', fault: 'gzip-bomb', params: { inflated: 1024 * MiB }, call: 'post' },
  { name: 'detail-100MiB-json', fault: 'oversize-json', params: { bytes: 100 * MiB }, call: 'detail' },
];

const serverScript = `
import { startFaultServer } from './test-utils/fault_server';
startFaultServer().then((s) => process.stdout.write(s.url + '\\n'));
`;

async function startServer(): Promise<{ url: string; stop: () => void }> {
  // Its own process group, so that stopping it takes npx's children along.
  const child = spawn('npx', ['tsx', '-e', serverScript], {
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  const url = await new Promise<string>((resolve) =>
    child.stdout.once('data', (d: Buffer) => resolve(d.toString().trim())),
  );
  return {
    url,
    stop: () => {
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
    },
  };
}

/** Child side: one call, then the process's peak RSS and the time it took. */
async function runCase(c: Case, serverUrl: string): Promise<void> {
  process.env.EXPO_PUBLIC_USE_RN_FETCH = '1';
  const { ApiService } = await import('../src/services/api_service');
  const { HttpClient } = await import('../src/services/http_client');
  const qs = new URLSearchParams(Object.entries(c.params).map(([k, v]) => [k, String(v)])).toString();
  const base = `${serverUrl}/fault/${c.fault}/~${encodeURIComponent(qs)}`;
  ApiService._configureForTests({ baseUrl: base, timeoutMs: 60_000 });
  const quiet = console.log;
  console.log = () => undefined;
  const before = process.resourceUsage().maxRSS * 1024;
  const started = Date.now();
  let outcome: string;
  try {
    if (c.call === 'detail') await ApiService.getMovieDetail('1001');
    else if (c.call === 'category') await ApiService.getCategoryData('1');
    else await new HttpClient({ baseUrl: base }).post('/api/auth/login', { username: 'u', password: 'p' });
    outcome = 'completed';
  } catch (e) {
    outcome = String(e).slice(0, 120);
  }
  console.log = quiet;
  const peak = process.resourceUsage().maxRSS * 1024;
  process.stdout.write(JSON.stringify({ before, peak, ms: Date.now() - started, outcome }) + '\n');
}

async function main(): Promise<void> {
  const [, , flag, name, url] = process.argv;
  if (flag === '--case') {
    const c = cases.find((x) => x.name === name);
    if (!c) throw new Error(`no case ${name}`);
    await runCase(c, url);
    return;
  }
  const picked = process.env.BENCH_CASES?.split(',');
  const server = await startServer();
  try {
    const limit = replyLimitBytes;
    console.log(`reply limit ${(limit / MiB).toFixed(1)} MiB`);
    for (const c of cases) {
      if (picked && !picked.includes(c.name)) continue;
      const run = spawnSync('npx', ['tsx', __filename, '--case', c.name, server.url], { encoding: 'utf8' });
      const line = run.stdout.trim().split('\n').pop() ?? '';
      let r: { before: number; peak: number; ms: number; outcome: string };
      try {
        r = JSON.parse(line) as typeof r;
      } catch {
        console.log(`${c.name}: crashed (${run.status}) ${run.stderr.slice(-300)}`);
        continue;
      }
      const growth = r.peak - r.before;
      console.log(
        `${c.name}: peak RSS +${(growth / MiB).toFixed(1)} MiB ` +
          `(${(growth / limit).toFixed(2)}× the limit), ${r.ms} ms, ${r.outcome}`,
      );
    }
  } finally {
    server.stop();
  }
}

void main();
