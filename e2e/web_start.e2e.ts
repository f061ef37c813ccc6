import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { chineseSystemFonts } from '../src/platform/web_font_stacks';
import { closeBrowser, openApp } from './harness';

after(closeBrowser);

// The screens a tap opens come in a script of their own, fetched after the home page shows.
const laterChunk = /\/_expo\/static\/js\/web\/later_screens-[0-9a-f]+\.js$/;

/** When the page started to fetch each of the paths, in its own clock, and when the home reply ended. */
const fetchTimes = (page: Page) =>
  page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => ({
      path: new URL(e.name).pathname,
      start: e.startTime,
      end: e.responseEnd,
    })),
  );

describe('the web start', () => {
  // The web build carries only the icons the sources name: an icon it lost would show as "?".
  test('every icon of the home page and the tab bar draws a glyph of the icon font', async () => {
    const app = await openApp();
    const { page } = app;
    try {
      await page.getByTestId('home-content').waitFor();
      // Until its font is in, an icon draws nothing at all: wait for the icons to come.
      const iconTexts = () =>
        [...document.querySelectorAll('div')]
          .filter((d) => d.childElementCount === 0 && getComputedStyle(d).fontFamily.includes('material'))
          .map((d) => d.textContent ?? '');
      await page.waitForFunction(`(${iconTexts.toString()})().length >= 12`);
      const icons = await page.evaluate(iconTexts);
      const notGlyphs = icons.filter((t) => !/^[\uE000-\uF8FF]$/u.test(t));
      assert.deepEqual(notGlyphs, []);
    } finally {
      await app.close();
    }
  });

  // A font the text's stack names is matched once; a Chinese character no named font holds costs a
  // fallback lookup of its own in the layout of the frame that first shows it.
  test('every text of the home page and the tab bar names the system fonts that hold Chinese', async () => {
    const app = await openApp();
    const { page } = app;
    try {
      await page.getByTestId('home-content').waitFor();
      await page.getByTestId('title-cell').first().waitFor();
      const stacks = await page.evaluate(() =>
        [...document.querySelectorAll('body *')]
          .filter((el) =>
            [...el.childNodes].some(
              (n) => n.nodeType === Node.TEXT_NODE && /\p{Script=Han}/u.test(n.textContent ?? ''),
            ),
          )
          .map((el) => `${el.textContent ?? ''}: ${getComputedStyle(el).fontFamily}`),
      );
      assert.ok(stacks.length >= 20, `only ${stacks.length} texts in Chinese`);
      assert.deepEqual(
        stacks.filter((s) => chineseSystemFonts.some((family) => !s.includes(family))),
        [],
      );
    } finally {
      await app.close();
    }
  });

  test('fetches the screens a tap opens after the home page has shown, and opens a title from there', async () => {
    const app = await openApp();
    const { page } = app;
    try {
      await page.getByTestId('home-content').waitFor();
      await page.waitForFunction(
        (source) => performance.getEntriesByType('resource').some((e) => new RegExp(source).test(e.name)),
        laterChunk.source,
      );
      const fetched = await fetchTimes(page);
      const home = fetched.find((f) => f.path === '/api/home');
      const later = fetched.find((f) => laterChunk.test(f.path));
      assert.ok(home && later && later.start > home.end, 'the later screens came before the home reply');
      await page.getByRole('button', { name: '午夜列车', exact: true }).first().click();
      await page.getByTestId('detail-header').waitFor();
      assert.deepEqual(app.pageErrors, []);
    } finally {
      await app.close();
    }
  });

  test('while the home feed is still coming, a tab opened shows the page it loaded, and the hidden ones draw theirs', async () => {
    const app = await openApp({ faults: { home: 'hang' } });
    const { page } = app;
    try {
      // Every category tab asks for its first page at once and has its reply.
      await page.waitForFunction(() =>
        ['1', '2', '4', '35'].every((id) =>
          (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).some(
            (e) => new URL(e.name).pathname === `/api/category/${id}` && e.responseEnd > 0,
          ),
        ),
      );
      // and has taken it in once the page is idle
      await page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve)));
      await page.getByTestId('tab-1').click();
      // Drawn with the tap itself: no spinner in between.
      const films = page.getByTestId('category-screen-1');
      assert.equal(await films.getByTestId('category-loading').count(), 0);
      assert.equal(await films.getByTestId('category-sections-page').count(), 1);
      // The home page never drew a feed, yet the pages still hidden have drawn theirs.
      for (const id of ['2', '4', '35'])
        await page
          .getByTestId(`category-screen-${id}`)
          .getByTestId('category-sections-page')
          .waitFor({ state: 'attached', timeout: 10000 });
      await page.getByTestId('tab-0').click();
      await page.getByTestId('home-loading').waitFor();
      assert.deepEqual(app.pageErrors, []);
    } finally {
      await app.close();
    }
  });

  test('a later screen whose script cannot be fetched fails alone, and opening it again fetches it again', async () => {
    const app = await openApp();
    const { page, context } = app;
    try {
      let refused = 0;
      let offline = true;
      await context.route(laterChunk, (route) => {
        if (!offline) return route.continue();
        refused++;
        return route.abort();
      });
      await page.getByTestId('home-content').waitFor();
      await page.getByRole('button', { name: '午夜列车', exact: true }).first().click();
      await page.getByTestId('render-error').waitFor();
      assert.ok(refused >= 1);

      offline = false;
      await page.goBack();
      await page.getByTestId('render-error').waitFor({ state: 'detached' });
      await page.getByTestId('home-content').waitFor();
      await page.getByRole('button', { name: '午夜列车', exact: true }).first().click();
      await page.getByTestId('detail-header').waitFor();
      await app.waitForLog('进入页面: MovieDetailScreen, 电影标题: 午夜列车');
    } finally {
      await app.close();
    }
  });
});
