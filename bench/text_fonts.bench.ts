// The web text stack on a browser's first view: a grid of the demo catalogue's own titles, laid out
// as a title cell's texts are (bold title, grey line, badges), drawn by a freshly started Chromium
// in the app's stack and in react-native-web's own. A fresh browser for every run, as a user's
// first visit has: a browser keeps the fallback fonts it has looked up for the rest of its life.
// Runs are paired, their order alternating.
// Run: npx tsx bench/text_fonts.bench.ts
import { chromium } from 'playwright-core';

import { startDemoServer } from '../demo/server';
import { findChromium } from '../e2e/harness';
import { median, ms, runs } from './browser_kit';

import { appSystemFonts, librarySystemFonts } from '../src/platform/web_font_stacks';

interface CellText {
  title: string;
  meta: string;
  quality: string;
  rating: string;
}

/** The texts of every title the demo's home and category replies hold, as a cell shows them. */
async function catalogueTexts(url: string): Promise<CellText[]> {
  const replies = [
    await (await fetch(`${url}/api/home`)).json(),
    ...(await Promise.all(
      ['1', '2', '4', '35'].map(async (id) => (await fetch(`${url}/api/category/${id}`)).json()),
    )),
  ];
  const seen = new Map<string, CellText>();
  const visit = (value: unknown): void => {
    if (Array.isArray(value)) value.forEach(visit);
    else if (typeof value === 'object' && value !== null) {
      const m = value as Record<string, unknown>;
      if (typeof m.title === 'string' && typeof m.imageUrl === 'string' && 'year' in m)
        seen.set(String(m.id), {
          title: m.title,
          meta: `${String(m.year ?? '')} · ${String(m.region ?? '')}`,
          quality: String(m.quality ?? ''),
          rating: String(m.rating ?? ''),
        });
      Object.values(m).forEach(visit);
    }
  };
  replies.forEach(visit);
  return [...seen.values()];
}

/** Lays out 36 cells in the stack given and times the first frame that shows them. */
async function firstView(stack: string, cells: CellText[]): Promise<number> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.setContent('<!doctype html><html><body style="margin:0"></body></html>');
    // tsx keeps function names through a helper that the page does not have.
    await page.evaluate('window.__name = (f) => f');
    return await page.evaluate(
      async ([family, texts]) => {
        const grid = document.createElement('div');
        grid.style.cssText = 'display:flex;flex-wrap:wrap;gap:8px;padding:8px';
        for (const t of texts) {
          const cell = document.createElement('div');
          cell.style.cssText = 'width:120px;height:220px;position:relative';
          for (const [text, font] of [
            [t.quality, `10px ${family}`],
            [t.rating, `10px ${family}`],
            [t.title, `bold 14px ${family}`],
            [t.meta, `12px ${family}`],
          ]) {
            if (!text) continue;
            const line = document.createElement('div');
            line.dir = 'auto';
            line.style.cssText = `font:${font};white-space:nowrap;overflow:hidden;text-overflow:ellipsis`;
            line.textContent = text;
            cell.appendChild(line);
          }
          grid.appendChild(cell);
        }
        const started = performance.now();
        document.body.appendChild(grid);
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        return performance.now() - started;
      },
      [stack, cells] as const,
    );
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const server = await startDemoServer({ host: '127.0.0.1', port: 0 });
  try {
    const all = await catalogueTexts(server.url);
    const app: number[] = [];
    const library: number[] = [];
    const ratios: number[] = [];
    for (let i = 0; i < runs; i++) {
      // A different screenful each run, so no run is a copy of another.
      const cells = Array.from({ length: 36 }, (_, k) => all[(i * 36 + k) % all.length]);
      const timeApp = async () => app.push(await firstView(appSystemFonts, cells));
      const timeLibrary = async () => library.push(await firstView(librarySystemFonts, cells));
      if (i % 2) await timeLibrary().then(timeApp);
      else await timeApp().then(timeLibrary);
      ratios.push(app[i] / library[i]);
    }
    console.log(
      `first view of 36 title cells (${all.length} titles of the demo's replies) in a fresh Chromium: ` +
        `the app's web text stack median ${ms(median(app))}, react-native-web's own stack ${ms(median(library))}; ` +
        `median of ${runs} paired ratios ${median(ratios).toFixed(2)}×`,
    );
  } finally {
    await server.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
