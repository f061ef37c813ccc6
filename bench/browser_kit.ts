// What the browser benchmarks share: the web build, the demo server, Chromium, medians and the
// goal lines that `npm run bench` gathers at the end.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

import { startDemoServer, type DemoServer } from '../demo/server';
import { findChromium } from '../e2e/harness';

export const root = resolve(__dirname, '..');
export const runs = Number(process.env.BENCH_RUNS ?? 9);

export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Prints one figure with its goal; `npm run bench` repeats these lines in its summary. */
export function goal(figure: string, met: boolean, target: string): void {
  console.log(`${met ? 'GOAL MET   ' : 'GOAL MISSED'} ${figure} (goal: ${target})`);
}

export function ms(value: number): string {
  return `${value.toFixed(1)} ms`;
}

export interface Bench {
  readonly server: DemoServer;
  readonly browser: Browser;
  readonly work: string;
  readonly dist: string;
  /** A context that reaches 127.0.0.1 only and records long tasks from the first script on. */
  newContext(): Promise<BrowserContext>;
  close(): Promise<void>;
}

// Long tasks from the page's start, so start-up counts too.
const longTaskProbe = () => {
  const w = window as unknown as { __longTasks: { start: number; duration: number }[] };
  w.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
};

/** Builds the web app (unless MORLUNE_DIST names one), starts the demo server on it and Chromium. */
export async function startBench(prefix: string): Promise<Bench> {
  const work = mkdtempSync(join(tmpdir(), `morlune-bench-${prefix}-`));
  const dist = process.env.MORLUNE_DIST ?? join(work, 'dist');
  if (!process.env.MORLUNE_DIST)
    execFileSync('bash', [join(root, 'scripts/build_web.sh'), dist], { cwd: root, stdio: 'ignore' });
  const server = await startDemoServer({
    host: '127.0.0.1',
    port: 0,
    distDir: dist,
    dataDir: join(work, 'data'),
  });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  return {
    server,
    browser,
    work,
    dist,
    async newContext() {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      await context.route('**/*', (route) =>
        new URL(route.request().url()).hostname === '127.0.0.1' ? route.continue() : route.abort(),
      );
      // tsx keeps function names through a helper that the page does not have.
      await context.addInitScript('window.__name = (f) => f;');
      await context.addInitScript(longTaskProbe);
      return context;
    },
    async close() {
      await browser.close();
      await server.close();
      rmSync(work, { recursive: true, force: true });
    },
  };
}
