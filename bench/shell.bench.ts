// Home feed paint latency against a hand-drawn page of the same reply, cells mounted for a long
// row, and every byte the web app fetches before its home page paints against a bare Expo app
// with the same navigators. Each figure is printed as a ratio to its goal or reference, with
// medians over paired runs whose order alternates.
import { execFileSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from 'playwright-core';

import { startDemoServer, type DemoServer } from '../demo/server';
import { findChromium } from '../e2e/harness';
import { goal, median } from './browser_kit';

const root = resolve(__dirname, '..');
const runs = Number(process.env.BENCH_RUNS ?? 11);
// BENCH_ONLY=payload skips the paint timings: one start gives the payload figure.
const payloadOnly = process.env.BENCH_ONLY === 'payload';
// BENCH_ONLY=paint gives the three paint timings alone; BENCH_ONLY=rest the home reply at rest alone.
const paintOnly = process.env.BENCH_ONLY === 'paint' || process.env.BENCH_ONLY === 'rest';
const restOnly = process.env.BENCH_ONLY === 'rest';

function exportWeb(projectDir: string, outDir: string, env: Record<string, string> = {}): void {
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: projectDir,
    env: { ...process.env, CI: '1', ...env },
    stdio: 'ignore',
  });
}

function gzippedJs(distDir: string): number {
  const dir = join(distDir, '_expo', 'static', 'js', 'web');
  return readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .reduce((sum, f) => sum + gzipSync(readFileSync(join(dir, f)), { level: 9 }).length, 0);
}

/**
 * Every byte the page fetched before `until` (its clock), gzipped as a server would send it:
 * the files of the build by their content, anything else (replies, pictures) by what came.
 */
async function bytesBefore(page: Page, distDir: string, until: number): Promise<number> {
  const fetched = await page.evaluate((end) => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    return [nav, ...(performance.getEntriesByType('resource') as PerformanceResourceTiming[])]
      .filter((e) => e.responseEnd <= end)
      .map((e) => ({ path: new URL(e.name).pathname, body: e.encodedBodySize }));
  }, until);
  let build = 0;
  let other = 0;
  const files: string[] = [];
  for (const { path, body } of fetched) {
    const file = join(distDir, path === '/' ? 'index.html' : decodeURIComponent(path));
    try {
      const size = gzipSync(readFileSync(file), { level: 9 }).length;
      build += size;
      files.push(`${path.split('/').pop() || 'index.html'} ${(size / 1024).toFixed(1)}`);
    } catch {
      other += body;
    }
  }
  lastSplit = { build, other, files };
  return build + other;
}

/** How the last `bytesBefore` figure splits: the build's files, and replies and pictures. */
let lastSplit = { build: 0, other: 0, files: [] as string[] };

/** A bare app's start: everything it fetched by the second frame after its scripts ran. */
async function bareStartBytes(server: DemoServer, page: Page, distDir: string): Promise<number> {
  await page.goto(server.url + '/', { waitUntil: 'load' });
  const until = await page.evaluate(
    () =>
      new Promise<number>((r) =>
        requestAnimationFrame(() => requestAnimationFrame(() => r(performance.now()))),
      ),
  );
  return bytesBefore(page, distDir, until);
}

// Marks, in the page's own clock, when the home content was first painted: the Element Timing
// entries of its first two headings and of its first cell's first text, else the frame after the
// one in which they entered.
const paintProbe = () => {
  const w = window as unknown as {
    __homePainted?: number;
    __homeMarks: string[];
    __homeElementPaint: Record<string, number>;
    __busyUntil: number;
  };
  // When the last long task ended: start-up is over once none has come for a while.
  w.__busyUntil = 0;
  w.__homeMarks = [];
  w.__homeElementPaint = {};
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__busyUntil = Math.max(w.__busyUntil, e.startTime + e.duration);
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { renderTime: number; identifier: string })[])
      w.__homeElementPaint[e.identifier] = e.renderTime;
  }).observe({ type: 'element', buffered: true });
  const mark = (el: Element | undefined, id: string) => {
    if (!el) return;
    el.setAttribute('elementtiming', id);
    w.__homeMarks.push(id);
  };
  let headings = false;
  new MutationObserver((_, observer) => {
    const content = document.querySelector('[data-testid="home-content"]');
    if (!content) return;
    if (!headings) {
      headings = true;
      content.querySelectorAll('[role="heading"]').forEach((el, i) => {
        if (i < 2) mark(el, `home-${i}`);
      });
    }
    const cell = content.querySelector('[data-testid="title-cell"]');
    if (!cell) return;
    observer.disconnect();
    const hasText = (el: Element) =>
      [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
    mark([...cell.querySelectorAll('*')].find(hasText), 'home-cell');
    requestAnimationFrame(() => requestAnimationFrame(() => (w.__homePainted = performance.now())));
  }).observe(document, { childList: true, subtree: true });
};

/**
 * Resolves once the page's main thread has been free for `quietMs` on end, counted from the call.
 * A long task is seen two ways: by its entry, and by a short timer of the page's own firing late.
 * The entry alone is not enough: the browser delivers it a task or more after the task ended, so
 * a check right after a long task, or at the start of one, still finds the page quiet.
 */
async function untilQuiet(page: Page, quietMs: number): Promise<void> {
  await page.evaluate(
    (quiet) =>
      new Promise<void>((resolve, reject) => {
        const w = window as unknown as { __busyUntil: number };
        const start = performance.now();
        let last = start;
        let quietSince = start;
        const tick = () => {
          const now = performance.now();
          // A 16 ms timer that fires over 50 ms late waited behind a long task.
          if (now - last > 16 + 50 || w.__busyUntil > quietSince) quietSince = now;
          last = now;
          if (now - quietSince >= quiet) resolve();
          else if (now - start > 60000) reject(new Error('the page never came to rest'));
          else setTimeout(tick, 16);
        };
        setTimeout(tick, 16);
      }),
    quietMs,
  );
}

async function replyToPaintMs(page: Page): Promise<{ ms: number; at: number }> {
  type Probe = { __homePainted?: number; __homeMarks: string[]; __homeElementPaint: Record<string, number> };
  await page.waitForFunction(() => (window as unknown as Probe).__homePainted !== undefined, null, {
    timeout: 20000,
  });
  // The browser reports element paints a frame or more after the paint itself.
  await page
    .waitForFunction(
      () => {
        const w = window as unknown as Probe;
        return w.__homeMarks.every((id) => id in w.__homeElementPaint);
      },
      null,
      { timeout: 2000 },
    )
    .catch(() => undefined);
  return page.evaluate(() => {
    const w = window as unknown as Probe & { __homePainted: number };
    const reply = performance
      .getEntriesByType('resource')
      .find((e) => new URL(e.name).pathname === '/api/home') as PerformanceResourceTiming;
    const painted = w.__homeMarks.map((id) => w.__homeElementPaint[id]).filter((t) => t !== undefined);
    const at = painted.length > 0 ? Math.max(...painted) : w.__homePainted;
    return { ms: at - reply.responseEnd, at };
  });
}

// The same reply drawn by hand: fetch, parse and put one element per title into the page. Its
// clock runs from the reply's arrival and its first cell's paint is read, both as the app's are.
async function referencePaintMs(page: Page, url: string): Promise<number> {
  return page.evaluate(async (home) => {
    const reply = await fetch(home, { cache: 'no-store' });
    const text = await reply.text();
    // Counted from the reply's arrival, as the app's is, not from when the text was read.
    const entries = performance.getEntriesByName(reply.url, 'resource') as PerformanceResourceTiming[];
    const arrived = entries.length > 0 ? entries[entries.length - 1].responseEnd : performance.now();
    const feed = JSON.parse(text).data as { sections: { movies: { title: string }[] }[] };
    const box = document.createElement('div');
    for (const s of feed.sections)
      for (const m of s.movies.slice(0, 6)) {
        const cell = document.createElement('div');
        cell.textContent = m.title;
        box.appendChild(cell);
      }
    (box.firstChild as Element | null)?.setAttribute('elementtiming', 'reference-cell');
    const reported = new Promise<number>((resolve) => {
      const observer = new PerformanceObserver((list) => {
        for (const e of list.getEntries() as (PerformanceEntry & { renderTime: number })[]) {
          observer.disconnect();
          resolve(e.renderTime);
        }
      });
      observer.observe({ type: 'element' });
    });
    document.body.appendChild(box);
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const framed = performance.now();
    const painted = await Promise.race([
      reported,
      new Promise<number>((r) => setTimeout(() => r(framed), 2000)),
    ]);
    box.remove();
    return painted - arrived;
  }, url);
}

/** A home reply of 100 rows × 20 titles grown from the server's own. */
function hundredRows(reply: { data: { sections: { movies: object[] }[] } }): object {
  const sections = reply.data.sections;
  const pool = sections.flatMap((s) => s.movies);
  return {
    data: {
      ...reply.data,
      sections: Array.from({ length: 100 }, (_, r) => ({
        ...sections[r % sections.length],
        id: String(700 + r),
        title: `第${r + 1}行`,
        movies: Array.from({ length: 20 }, (_, i) => ({
          ...pool[(r * 20 + i) % pool.length],
          id: String(500000 + r * 20 + i),
        })),
      })),
    },
  };
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'morlune-bench-shell-'));
  try {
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
      args: ['--disable-gpu'],
    });
    let appStartBytes = 0;
    let appSplit = lastSplit;
    try {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      await context.route('**/*', (route) =>
        new URL(route.request().url()).hostname === '127.0.0.1' ? route.continue() : route.abort(),
      );
      // tsx keeps function names through a helper that the page does not have.
      await context.addInitScript('window.__name = (f) => f;');
      await context.addInitScript(paintProbe);
      const realHome = await (await fetch(`${server.url}/api/home`)).text();
      const bigHome = JSON.stringify(hundredRows(JSON.parse(realHome)));

      if (payloadOnly) {
        const page = await context.newPage();
        await page.goto(server.url + '/');
        appStartBytes = await bytesBefore(page, dist, (await replyToPaintMs(page)).at);
        appSplit = lastSplit;
        await page.close();
      }

      // 1. From the home reply's arrival to its content on screen: as it comes at start-up, while
      // the main screen is still building its six pages, and at rest, held back until start-up
      // is over, so only the home page's own work counts. Each run pairs the app with a
      // hand-drawn page of the same reply, the order alternating from run to run.
      for (const [label, atRest, body] of payloadOnly
        ? []
        : (
            [
              ['at start-up', false, realHome],
              ['at rest', true, realHome],
              ['at rest, 100 rows × 20 titles', true, bigHome],
            ] as const
          ).filter(([label]) => !restOnly || label === 'at rest')) {
        const app: number[] = [];
        const reference: number[] = [];
        const ratios: number[] = [];
        const page = await context.newPage();
        // At rest the reply is held until the page has run no long task for half a second: on
        // a loaded machine start-up outlasts any fixed delay.
        await page.route(/\/api\/home$/, async (route) => {
          const forApp = !new URL(route.request().frame().url()).pathname.startsWith('/health');
          if (atRest && forApp) await untilQuiet(page, 500);
          await route.fulfill({ status: 200, contentType: 'application/json', body });
        });
        for (let i = 0; i < runs; i++) {
          const one = async () => {
            await page.goto(server.url + '/');
            const { ms, at } = await replyToPaintMs(page);
            if (label === 'at start-up' && i === 0) {
              appStartBytes = await bytesBefore(page, dist, at);
              appSplit = lastSplit;
            }
            app.push(ms);
          };
          const other = async () => {
            await page.goto(server.url + '/health');
            reference.push(await referencePaintMs(page, `${server.url}/api/home`));
          };
          if (i % 2) await other().then(one);
          else await one().then(other);
          ratios.push(app[i] / reference[i]);
        }
        await page.close();
        const appMs = median(app);
        const refMs = median(reference);
        const limit = label === 'at start-up' ? 6 : 2.5;
        goal(
          `home reply → first heading and cell painted, ${label}: median ${appMs.toFixed(1)} ms against ` +
            `${refMs.toFixed(1)} ms for a hand-drawn page; median of ${runs} paired ratios ${median(ratios).toFixed(2)}×`,
          median(ratios) <= limit,
          `≤ ${limit}× the hand-drawn page`,
        );
      }

      // 2. Cells mounted for a section of 1,000 titles.
      if (paintOnly) return;
      const page = await context.newPage();
      const feed = JSON.parse(realHome) as {
        data: { sections: { id: string; title: string; movies: object[] }[] };
      };
      const pool = feed.data.sections.flatMap((s) => s.movies);
      const long = Array.from({ length: 1000 }, (_, i) => ({
        ...pool[i % pool.length],
        id: String(100000 + i),
      }));
      await page.route(/\/api\/home$/, (route) =>
        route.fulfill({
          status: 200,
          contentType: 'application/json',
          body: JSON.stringify({
            data: { banners: [], categories: [], sections: [{ id: '1', title: '千部', movies: long }] },
          }),
        }),
      );
      await page.goto(server.url + '/');
      await page.getByTestId('home-content').waitFor({ timeout: 20000 });
      const row = page.locator('[data-testid="home-section"]').first();
      await row.getByTestId('title-cell').first().waitFor();
      await page.waitForTimeout(500);
      const cells = await row.getByTestId('title-cell').count();
      goal(
        `section of 1,000 titles mounts ${cells} cells; ${(cells / 30).toFixed(2)}× the limit of 30`,
        cells <= 30,
        '≤ 30 cells',
      );
      await page.close();
    } finally {
      await browser.close();
      await server.close();
    }

    // 3. The web start against a bare app with the same navigators: its JS alone, and every byte
    // either fetches before it paints (the icon font, pictures and replies included).
    const bare = join(work, 'bare');
    mkdirSync(bare);
    symlinkSync(join(root, 'node_modules'), join(bare, 'node_modules'));
    writeFileSync(
      join(bare, 'package.json'),
      JSON.stringify({ name: 'bare', version: '1.0.0', private: true, main: 'index.tsx' }),
    );
    writeFileSync(
      join(bare, 'app.json'),
      JSON.stringify({ expo: { name: 'bare', slug: 'bare', web: { bundler: 'metro', output: 'single' } } }),
    );
    writeFileSync(join(bare, 'babel.config.js'), "module.exports = { presets: ['babel-preset-expo'] };\n");
    writeFileSync(
      join(bare, 'index.tsx'),
      `import { registerRootComponent } from 'expo';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { createMaterialTopTabNavigator } from '@react-navigation/material-top-tabs';
import { Text } from 'react-native';
const Stack = createNativeStackNavigator();
const Tabs = createBottomTabNavigator();
const Top = createMaterialTopTabNavigator();
const A = () => <Text>a</Text>;
const Pages = () => (<Top.Navigator><Top.Screen name="x" component={A} /><Top.Screen name="y" component={A} /></Top.Navigator>);
const Main = () => (<Tabs.Navigator><Tabs.Screen name="p" component={Pages} /><Tabs.Screen name="q" component={A} /></Tabs.Navigator>);
function App() {
  return (<NavigationContainer><Stack.Navigator><Stack.Screen name="m" component={Main} /></Stack.Navigator></NavigationContainer>);
}
registerRootComponent(App);
`,
    );
    const bareDist = join(work, 'bare-dist');
    exportWeb(bare, bareDist);
    const ours = gzippedJs(dist);
    const theirs = gzippedJs(bareDist);
    console.log(
      `web bundle gzipped: ${(ours / 1024).toFixed(0)} KiB against ${(theirs / 1024).toFixed(0)} KiB for a bare app with the same navigators; ` +
        `${(ours / theirs).toFixed(2)}×`,
    );
    const bareServer = await startDemoServer({
      host: '127.0.0.1',
      port: 0,
      distDir: bareDist,
      dataDir: join(work, 'bare-data'),
    });
    const bareBrowser = await chromium.launch({ executablePath: findChromium(), headless: true });
    try {
      const barePage = await bareBrowser.newPage();
      const bareBytes = await bareStartBytes(bareServer, barePage, bareDist);
      const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
      // The code and the icon font are what every start costs; the replies (the home feed and
      // the first pages of the four category tabs, which start at once) and pictures come on top.
      goal(
        `web start-up payload, gzipped, the build's files fetched before the home page paints (JS, icon font, page): ` +
          `${kib(appSplit.build)} against ${kib(bareBytes)} for the bare app; ${(appSplit.build / bareBytes).toFixed(2)}×; ` +
          `with the replies and pictures fetched by then (${kib(appSplit.other)}) ${(appStartBytes / bareBytes).toFixed(2)}×; ` +
          `files, KiB: ${appSplit.files.join(', ')}`,
        appSplit.build <= 1.5 * bareBytes,
        '≤ 1.5× the bare app',
      );
    } finally {
      await bareBrowser.close();
      await bareServer.close();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
