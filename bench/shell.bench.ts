// Home feed paint latency, cells mounted for a long row, and the web bundle's size against a bare
// Expo app with the same navigators. Each figure is printed as a ratio to its target or reference.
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

import { startDemoServer } from '../demo/server';
import { findChromium } from '../e2e/harness';

const root = resolve(__dirname, '..');
const runs = Number(process.env.BENCH_RUNS ?? 15);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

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

// Marks, in the page's own clock, when the home content was first painted: the Element Timing
// entry of its first texts when the browser reports one, else the frame after the one it entered.
const paintProbe = () => {
  const w = window as unknown as { __homePainted?: number; __homeElementPaint?: number };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as PerformanceEntry[] & { renderTime: number }[])
      w.__homeElementPaint = Math.max(w.__homeElementPaint ?? 0, e.renderTime);
  }).observe({ type: 'element', buffered: true });
  new MutationObserver((_, observer) => {
    const content = document.querySelector('[data-testid="home-content"]');
    if (!content) return;
    observer.disconnect();
    content.querySelectorAll('[role="heading"]').forEach((el, i) => {
      if (i < 2) el.setAttribute('elementtiming', `home-${i}`);
    });
    requestAnimationFrame(() => requestAnimationFrame(() => (w.__homePainted = performance.now())));
  }).observe(document, { childList: true, subtree: true });
};

async function replyToPaintMs(page: Page): Promise<number> {
  await page.waitForFunction(
    () => (window as unknown as { __homePainted?: number }).__homePainted !== undefined,
    null,
    {
      timeout: 20000,
    },
  );
  return page.evaluate(() => {
    const w = window as unknown as { __homePainted: number; __homeElementPaint?: number };
    const reply = performance
      .getEntriesByType('resource')
      .find((e) => new URL(e.name).pathname === '/api/home') as PerformanceResourceTiming;
    return (w.__homeElementPaint || w.__homePainted) - reply.responseEnd;
  });
}

// The same reply drawn by hand: fetch, parse and put one element per title into the page.
async function referencePaintMs(page: Page, url: string): Promise<number> {
  return page.evaluate(async (home) => {
    const reply = await fetch(home, { cache: 'no-store' });
    const text = await reply.text();
    const arrived = performance.now();
    const feed = JSON.parse(text).data as { sections: { movies: { title: string }[] }[] };
    const box = document.createElement('div');
    for (const s of feed.sections)
      for (const m of s.movies.slice(0, 6)) {
        const cell = document.createElement('div');
        cell.textContent = m.title;
        box.appendChild(cell);
      }
    document.body.appendChild(box);
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const painted = performance.now();
    box.remove();
    return painted - arrived;
  }, url);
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
    try {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      await context.route('**/*', (route) =>
        new URL(route.request().url()).hostname === '127.0.0.1' ? route.continue() : route.abort(),
      );
      await context.addInitScript(paintProbe);

      // 1. From the home reply's arrival to its content on screen: as it comes at start-up, while
      // the main screen is still building its six pages, and at rest, held back by the server
      // until start-up is over, so only the home page's own work counts.
      const reference: number[] = [];
      for (const [label, delayMs] of [
        ['at start-up', 0],
        ['at rest', 1500],
      ] as const) {
        server.setFaults(delayMs ? { rules: [{ path: '/api/home', mode: 'delay', delayMs }] } : {});
        const app: number[] = [];
        for (let i = 0; i < runs; i++) {
          const page = await context.newPage();
          await page.goto(server.url + '/');
          app.push(await replyToPaintMs(page));
          if (reference.length < runs) reference.push(await referencePaintMs(page, `${server.url}/api/home`));
          await page.close();
        }
        const appMs = median(app);
        const refMs = median(reference);
        console.log(
          `home reply → painted, ${label}: median ${appMs.toFixed(1)} ms over ${runs} runs; ` +
            `${(appMs / 50).toFixed(2)}× the 50 ms target; ${(appMs / refMs).toFixed(2)}× a hand-drawn page (${refMs.toFixed(1)} ms)`,
        );
      }
      server.setFaults({});

      // 2. Cells mounted for a section of 1,000 titles.
      const page = await context.newPage();
      const feed = (await (await fetch(`${server.url}/api/home`)).json()) as {
        data: { sections: { id: string; title: string; movies: object[] }[] };
      };
      const pool = feed.data.sections.flatMap((s) => s.movies);
      const long = Array.from({ length: 1000 }, (_, i) => ({
        ...pool[i % pool.length],
        id: String(100000 + i),
      }));
      await page.route('**/api/home', (route) =>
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
      console.log(
        `section of 1,000 titles mounts ${cells} cells; ${(cells / 30).toFixed(2)}× the limit of 30`,
      );
      await page.close();
    } finally {
      await browser.close();
      await server.close();
    }

    // 3. Gzipped web bundle against a bare app with the same navigators.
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
    exportWeb(bare, join(work, 'bare-dist'));
    const ours = gzippedJs(dist);
    const theirs = gzippedJs(join(work, 'bare-dist'));
    console.log(
      `web bundle gzipped: ${(ours / 1024).toFixed(0)} KiB against ${(theirs / 1024).toFixed(0)} KiB for a bare app with the same navigators; ` +
        `${(ours / theirs).toFixed(2)}× (limit 1.5×)`,
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
