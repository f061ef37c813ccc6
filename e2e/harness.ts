import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { startDemoServer, type DemoServer, type DemoServerOptions } from '../demo/server';

/** Finds Chromium: the CHROMIUM_PATH setting, else the first chromium on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

/** The exported web build the tests run (MORLUNE_DIST, default dist/). */
export function distDir(): string {
  const dir = resolve(process.env.MORLUNE_DIST ?? 'dist');
  if (!existsSync(join(dir, 'index.html')))
    throw new Error(`no web build in ${dir}: run scripts/build_web.sh`);
  return dir;
}

/** Resolves to 127.0.0.1 in the test browser; http on it is not a secure origin. */
export const insecureHostName = 'morlune.test';

let browserPromise: Promise<Browser> | undefined;

function browser(): Promise<Browser> {
  browserPromise ??= chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
      // A name that is not localhost, for pages on a non-secure origin (as from a LAN address).
      `--host-resolver-rules=MAP ${insecureHostName} 127.0.0.1`,
    ],
  });
  return browserPromise;
}

export interface AppSession {
  readonly server: DemoServer;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Console lines of the page, in order. */
  readonly logs: string[];
  /** Page errors (uncaught exceptions) seen. */
  readonly pageErrors: string[];
  /** Waits until a console line equal to `line` (or matching it) has appeared. */
  waitForLog(line: string | RegExp, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * Starts a demo server with its own data folder serving the web build, and opens the app in a
 * fresh browser context. Every request that is not to 127.0.0.1 is aborted.
 */
export async function openApp(
  options: Omit<DemoServerOptions, 'distDir' | 'dataDir'> & {
    path?: string;
    skipSplashWait?: boolean;
    /** Opens the app on http://morlune.test:PORT, which browsers do not treat as a secure origin. */
    insecureOrigin?: boolean;
  } = {},
): Promise<AppSession> {
  const dataDir = mkdtempSync(join(tmpdir(), 'morlune-e2e-'));
  const { path = '/', skipSplashWait, insecureOrigin, ...serverOptions } = options;
  const server = await startDemoServer({
    host: '127.0.0.1',
    port: 0,
    ...serverOptions,
    distDir: distDir(),
    dataDir,
  });
  const context = await (await browser()).newContext({ viewport: { width: 412, height: 915 } });
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    const local = url.hostname === '127.0.0.1' || (insecureOrigin && url.hostname === insecureHostName);
    if (url.protocol === 'data:' || url.protocol === 'blob:' || local) return route.continue();
    return route.abort();
  });
  const page = await context.newPage();
  const logs: string[] = [];
  const pageErrors: string[] = [];
  const waiters: { match: (l: string) => boolean; done: () => void }[] = [];
  page.on('console', (msg) => {
    const text = msg.text();
    logs.push(text);
    for (const w of [...waiters]) if (w.match(text)) w.done();
  });
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  const origin = insecureOrigin ? server.url.replace('127.0.0.1', insecureHostName) : server.url;
  await page.goto(origin + path);
  if (!skipSplashWait && path === '/') await page.getByTestId('home-screen').waitFor({ timeout: 15000 });
  return {
    server,
    context,
    page,
    logs,
    pageErrors,
    waitForLog(line, timeoutMs = 10000) {
      const match = (l: string) => (typeof line === 'string' ? l === line : line.test(l));
      if (logs.some(match)) return Promise.resolve();
      return new Promise<void>((resolveWait, reject) => {
        const timer = setTimeout(() => reject(new Error(`log line not seen: ${String(line)}`)), timeoutMs);
        waiters.push({
          match,
          done: () => {
            clearTimeout(timer);
            resolveWait();
          },
        });
      });
    },
    async close() {
      await context.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function closeBrowser(): Promise<void> {
  if (browserPromise) await (await browserPromise).close();
  browserPromise = undefined;
}
