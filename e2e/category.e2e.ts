/*
 * Drives the category screen in a browser and checks both what it shows and which requests it
 * sends to the demo server. Every test opens its own app session, whose server keeps a growing
 * request log. The helpers rely on one order: count the matching requests, act on the page, then
 * wait for the log to pass that count. Without the earlier count, an old request could be mistaken
 * for the answer to a new tap. The browser is shared and closes after the last test.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';

import type { Locator } from 'playwright-core';

import { closeBrowser, openApp, type AppSession } from './harness';
import { waitUntil } from './wait_until';

after(closeBrowser);

/**
 * Declares just the fields read here. The reply is cast to it and not checked at run time.
 */
interface CategoryReply {
  allMovies: {
    movies: { id: string; title: string }[];
    pagination: { currentPage: number; totalPages: number };
  };
  filterOptions: { types: string[] };
}

/**
 * Asks the server directly, bypassing the page, to learn what the screen should show. `query` must
 * bring its own question mark, as in `?limit=12&page=1`.
 */
async function categoryReply(url: string, query = ''): Promise<CategoryReply> {
  return (await (await fetch(`${url}/api/category/1${query}`)).json()) as CategoryReply;
}

/** The "电影" tab's category screen, once its first page is shown. */
async function movieTab(app: AppSession): Promise<Locator> {
  await app.page.getByTestId('tab-1').click();
  const screen = app.page.getByTestId('category-screen-1');
  await screen.getByTestId('category-sections-page').waitFor();
  return screen;
}

/**
 * The prefix also lets `/api/category/1/filter` through, so callers that care about one endpoint
 * compare the full path as well.
 */
function categoryRequests(app: AppSession) {
  return app.server.requests().filter((r) => r.path.startsWith('/api/category/1'));
}

/** Waits until the server has seen a request to `path` beyond the first `seen`, and returns it. */
async function nextRequest(app: AppSession, path: string, seen: number) {
  // A function rather than a list, because the log has to be read again at every poll.
  const matching = () => categoryRequests(app).filter((r) => r.path === path);
  await waitUntil(() => matching().length > seen, 10000, `no request to ${path}`);
  // The wait ended with more than `seen` matches, so a last element exists. It is the newest
  // request.
  return matching().at(-1)!;
}

/** Taps a pagination button; the whole category's page `target` is asked for and then shown. */
async function turnPage(app: AppSession, page: Locator, label: string, target: number, total: number) {
  // Counted just before the tap, so earlier loads of the same path cannot satisfy the wait.
  const seen = categoryRequests(app).filter((r) => r.path === '/api/category/1').length;
  await page.getByRole('button', { name: label }).click();
  const request = await nextRequest(app, '/api/category/1', seen);
  // The query is compared as ordered pairs of strings, so `limit` must come before `page`, and no
  // other parameter may be present.
  assert.deepEqual(request.query, [
    ['limit', '12'],
    ['page', String(target)],
  ]);
  // The request alone does not prove that the page was drawn. For target 2 of 5, this waits for
  // text containing `2 / 5`.
  await page
    .getByTestId('pagination-text')
    .filter({ hasText: `${target} / ${total}` })
    .waitFor();
}

describe('category tab', () => {
  test('a chip sends exactly its filter, then next page and last page load the whole category', async () => {
    const app = await openApp();
    try {
      const screen = await movieTab(app);
      const library = screen.getByRole('tab', { name: '电影库' });
      await library.click();
      assert.equal(await library.getAttribute('aria-selected'), 'true');
      const page = screen.getByTestId('category-library-page');
      await page.waitFor();

      const { filterOptions } = await categoryReply(app.server.url);
      // The type comes from the server's reply, so the test does not depend on particular demo
      // data. `全部` is skipped because choosing it sends no type.
      const type = filterOptions.types.find((t) => t !== '全部')!;
      const before = categoryRequests(app).filter((r) => r.path === '/api/category/1/filter').length;
      await page.getByRole('button', { name: `类型：${type}`, exact: true }).click();
      const filtered = await nextRequest(app, '/api/category/1/filter', before);
      // `sort` is sent although no sort chip was tapped, so `time` is the default order.
      assert.deepEqual(filtered.query, [
        ['limit', '12'],
        ['type', type],
        ['sort', 'time'],
      ]);
      await page.waitFor();
      const chip = page.getByRole('button', { name: `类型：${type}`, exact: true });
      assert.equal(await chip.getAttribute('aria-selected'), 'true');
      // The library page stays in front after the load.
      assert.equal(await library.getAttribute('aria-selected'), 'true');

      // Uses the same page size of 12 as the app; another limit would give a different number of
      // pages.
      const total = (await categoryReply(app.server.url, '?limit=12&page=1')).allMovies.pagination.totalPages;
      // At least three pages are needed so that page 2 is not yet the last one and `尾页` has
      // somewhere to go.
      assert.ok(total > 2, `the demo category has ${total} pages`);

      // Back to "全部": the type leaves the query again, and the results span several pages.
      const all = page.getByRole('button', { name: '类型：全部', exact: true });
      // The type chip has already added one filter request. If `before` was 0, the wait now needs
      // a second one, so the first cannot be returned again.
      const afterType = before + 1;
      await all.click();
      const unfiltered = await nextRequest(app, '/api/category/1/filter', afterType);
      assert.deepEqual(unfiltered.query, [
        ['limit', '12'],
        ['sort', 'time'],
      ]);
      await page
        .getByTestId('pagination-text')
        .filter({ hasText: `1 / ${total}` })
        .waitFor();

      await turnPage(app, page, '下一页', 2, total);
      await turnPage(app, page, '尾页', total, total);
      for (const name of ['下一页', '尾页'])
        assert.equal(await page.getByRole('button', { name }).getAttribute('aria-disabled'), 'true');
      // The comparison accepts both a missing attribute and "false"; either means that the button
      // is enabled.
      for (const name of ['首页', '上一页'])
        assert.notEqual(await page.getByRole('button', { name }).getAttribute('aria-disabled'), 'true');
      // The selection is still highlighted though the page came from the whole category.
      assert.equal(await all.getAttribute('aria-selected'), 'true');
      assert.deepEqual(app.pageErrors, []);
    } finally {
      await app.close();
    }
  });

  test('swiping the pager switches between the sections page and the library', async () => {
    const app = await openApp();
    try {
      const screen = await movieTab(app);
      const sectionsPage = screen.getByTestId('category-sections-page');
      const libraryPage = screen.getByTestId('category-library-page');
      // At rest, the page off to the side is not drawn.
      assert.equal(await libraryPage.isVisible(), false);
      // Drag from right to left across a section heading, as a finger would.
      const heading = (await screen.getByTestId('category-section').first().boundingBox())!;
      const y = heading.y + 12;
      const { mouse } = app.page;
      await mouse.move(heading.width * 0.9, y);
      await mouse.down();
      // Fourteen steps of 5% take the pointer from 90% to 20% of the heading's width, for example
      // from 360 to 80 when it is 400 wide. The short pauses spread the movement over time instead
      // of delivering it as one jump.
      for (let i = 1; i <= 14; i++) {
        await mouse.move(heading.width * (0.9 - 0.05 * i), y);
        await app.page.waitForTimeout(16);
      }
      // Under the finger both pages show.
      assert.equal(await libraryPage.isVisible(), true);
      assert.equal(await sectionsPage.isVisible(), true);
      await mouse.up();
      const library = screen.getByRole('tab', { name: '电影库' });
      // The selection may change only after the release has settled, so it is waited for before
      // being asserted.
      await app.page.waitForFunction(
        () => document.querySelector('[aria-label="电影库"]')?.getAttribute('aria-selected') === 'true',
      );
      assert.equal(await library.getAttribute('aria-selected'), 'true');
      await sectionsPage.waitFor({ state: 'hidden' });
      assert.equal(await libraryPage.isVisible(), true);
      await screen.getByRole('tab', { name: '电影首页' }).click();
      assert.equal(await screen.getByRole('tab', { name: '电影首页' }).getAttribute('aria-selected'), 'true');
    } finally {
      await app.close();
    }
  });

  test('a failing first load shows the error, and "重试" loads the first page', async () => {
    // The fault entry is keyed by category id. The first load of category 1 fails, and the retry
    // below must succeed.
    const app = await openApp({ faults: { failCategories: { '1': 1 } } });
    try {
      await app.page.getByTestId('tab-1').click();
      const screen = app.page.getByTestId('category-screen-1');
      const error = screen.getByTestId('category-error');
      await error.waitFor();
      assert.match(await error.innerText(), /^加载数据失败：HttpError/);
      await app.waitForLog(/^加载数据失败: /);
      // Taken after the error is shown, so the failed load is left out of the requests compared
      // below.
      const before = categoryRequests(app).length;
      await screen.getByRole('button', { name: '重试' }).click();
      await screen.getByTestId('category-sections-page').waitFor();
      const retry = categoryRequests(app).slice(before);
      // Comparing the whole list also fixes its length: the retry must send exactly one request,
      // for page 1 and without a filter.
      assert.deepEqual(
        retry.map((r) => [r.path, r.query]),
        [
          [
            '/api/category/1',
            [
              ['limit', '12'],
              ['page', '1'],
            ],
          ],
        ],
      );
    } finally {
      await app.close();
    }
  });

  test('opened on its own from the home page: a back button, and title cells open the detail', async () => {
    const app = await openApp();
    try {
      const { page, server } = app;
      const reply = (await (await fetch(`${server.url}/api/home`)).json()) as {
        data: { sections: { id: string; title: string }[] };
      };
      const section = reply.data.sections[0];
      await page.getByTestId('home-content').waitFor();
      // A screen for this category may already exist as a tab. The count is the baseline for the
      // end of the test, and `last` below picks the most recently added screen.
      const screensBefore = await page.getByTestId(`category-screen-${section.id}`).count();
      await page.getByLabel(`查看更多${section.title}`, { exact: true }).click();
      const screen = page.getByTestId(`category-screen-${section.id}`).last();
      await screen.getByRole('tab', { name: `${section.title}库` }).click();
      const library = screen.getByTestId('category-library-page');
      const cell = library.getByTestId(/^movie-item-/).first();
      await cell.waitFor();
      // The test id carries the movie id after its prefix: `movie-item-7` gives `7`, so the
      // request expected below is `/api/movie/7`.
      const movieId = (await cell.getAttribute('data-testid'))!.slice('movie-item-'.length);
      await cell.click();
      await page.getByTestId('movie-detail-screen').waitFor();
      assert.ok(server.requests().some((r) => r.path === `/api/movie/${movieId}`));
      // Leaves the detail through browser history, whereas the category screen is left through its
      // own back button, so both ways are exercised.
      await page.goBack();
      await page.getByTestId('movie-detail-screen').waitFor({ state: 'detached' });
      await screen.getByRole('button', { name: '返回' }).click();
      await page.getByTestId('home-content').waitFor();
      // The function runs inside the page and cannot see the test's variables, so the id and the
      // count are passed in as arguments. Waiting allows for a screen that is removed a little
      // after the home page shows.
      await page.waitForFunction(
        ([id, n]) => document.querySelectorAll(`[data-testid="category-screen-${id}"]`).length === n,
        [section.id, screensBefore] as const,
      );
      assert.equal(await page.getByTestId(`category-screen-${section.id}`).count(), screensBefore);
    } finally {
      await app.close();
    }
  });

  test('coming back to the foreground reloads the first page of every category tab, and its chips show the whole category', async () => {
    const app = await openApp();
    try {
      const { page, server } = app;
      const screen = await movieTab(app);
      await screen.getByRole('tab', { name: '电影库' }).click();
      const library = screen.getByTestId('category-library-page');
      const before = categoryRequests(app).filter((r) => r.path === '/api/category/1/filter').length;
      // Moves the sort away from its default, so the reload has a selection to reset.
      await library.getByRole('button', { name: '排序：评分排序', exact: true }).click();
      await nextRequest(app, '/api/category/1/filter', before);
      await library.waitFor();

      // Counts the whole log, not just category 1, because the reloads of all the tabs are
      // examined.
      const seen = server.requests().length;
      // A string, so that the bundler of this file adds no helpers the page does not have.
      const setVisibility = (state: 'hidden' | 'visible') =>
        page.evaluate(
          `Object.defineProperty(document, 'visibilityState', { configurable: true, value: '${state}' });` +
            `document.dispatchEvent(new Event('visibilitychange'));`,
        );
      // Goes through hidden first, so the app sees a real change from background to foreground.
      await setVisibility('hidden');
      await setVisibility('visible');
      // The pattern ends after the digits, which leaves out `/filter` requests. Sorting removes
      // the dependence on arrival order; it compares text, so 35 comes before 4.
      const reloads = () =>
        server
          .requests()
          .slice(seen)
          .filter((r) => /^\/api\/category\/\d+$/.test(r.path))
          .map((r) => `${r.path}?${new URLSearchParams(r.query).toString()}`)
          .sort();
      // Stops at four or more, leaving the exact comparison below to fail if an extra reload has
      // arrived by then.
      await waitUntil(() => reloads().length >= 4, 10000, 'the four category tabs did not reload');
      assert.deepEqual(reloads(), [
        '/api/category/1?limit=12&page=1',
        '/api/category/2?limit=12&page=1',
        '/api/category/35?limit=12&page=1',
        '/api/category/4?limit=12&page=1',
      ]);
      await library.waitFor();
      const chip = (name: string) => library.getByRole('button', { name: `排序：${name}`, exact: true });
      // Waits for the default sort chip to be selected again, since the library can be visible
      // before the reload has reset the chips.
      await library.locator('[aria-label="排序：时间排序"][aria-selected="true"]').waitFor();
      assert.notEqual(await chip('评分排序').getAttribute('aria-selected'), 'true');
      // The reload resets the chips but must leave the user on the library page.
      assert.equal(await screen.getByRole('tab', { name: '电影库' }).getAttribute('aria-selected'), 'true');
    } finally {
      await app.close();
    }
  });
});
