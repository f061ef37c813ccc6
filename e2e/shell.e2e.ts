/*
 * Checks the app around the player in Chromium: start-up, the home feed, the tabs and the way a
 * title's page lies over the home page. Each test opens its own session and closes it in a finally
 * block, and expected values mostly come from demoFeed, which reads the same home feed the app is
 * given. Results are read from the DOM, from the requests and events the demo server has recorded,
 * and for drawing layers from Chromium's DevTools protocol. Where something must not happen, the
 * test lets a fixed time pass and then looks at what was recorded.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { closeBrowser, openApp } from './harness';
import { waitUntil } from './wait_until';

after(closeBrowser);

/**
 * These are the fields the tests read. A string may be empty, so quality and rating are checked
 * only when present, and an empty imageUrl must be dropped before it is parsed as an address.
 */
interface FeedMovie {
  id: string;
  title: string;
  imageUrl: string;
  quality: string;
  rating: string;
  year: string;
  region: string;
}
/**
 * The reply is cast to this type and not validated. The order of each array matters, since the
 * tests compare it with the order on the screen.
 */
interface Feed {
  banners: { title: string; imageUrl: string }[];
  categories: { id: string; name: string }[];
  sections: { id: string; title: string; movies: FeedMovie[] }[];
}

/**
 * The request is sent from Node, so routes set on the page do not touch it and the result is the
 * server's own feed. The payload sits under data.
 */
async function demoFeed(url: string): Promise<Feed> {
  const reply = (await (await fetch(`${url}/api/home`)).json()) as { data: Feed };
  return reply.data;
}

/**
 * The elements inside a scroll view of the page that the browser draws in a layer of their own,
 * after a small scroll of the scroll view with this test id has made it draw a frame.
 */
async function layeredInsideScrollViews(page: Page, scrollerId: string): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    // The DOM domain has to hand out the document once before it will turn backend ids into node
    // ids, as is done further down.
    await cdp.send('DOM.getDocument', { depth: 0 });
    // Undefined means that no layer tree has come yet. Events that carry no layers are passed
    // over, so they cannot erase one that came earlier.
    let layers: { backendNodeId?: number }[] | undefined;
    cdp.on('LayerTree.layerTreeDidChange', (e) => {
      if (e.layers) layers = e.layers;
    });
    // The listener is registered before this call, because the first tree may be sent as soon as
    // the domain is enabled.
    await cdp.send('LayerTree.enable');
    // A frame that changes something sends the tree; nudge the scroll view until one has, within
    // bounds, as a busy browser may merge or skip a frame.
    for (let attempt = 0; layers === undefined; attempt++) {
      assert.ok(attempt < 10, 'the browser sent no layer tree');
      await page.evaluate(async (id) => {
        // Tab pages stay mounted while hidden, so several elements may carry this test id; the one
        // being rendered is taken.
        const scroller = [...document.querySelectorAll(`[data-testid="${id}"]`)].find((el) =>
          el.checkVisibility(),
        ) as HTMLElement;
        // a frame, or half a second where the browser draws none (no named helper: the page has no
        // runtime for the names the test's compiler adds)
        for (const step of [1, -1]) {
          // One pixel down and one back changes the frame twice and leaves the scroll position
          // where it was.
          scroller.scrollTop += step;
          await Promise.race([
            new Promise((r) => requestAnimationFrame(r)),
            new Promise((r) => setTimeout(r, 500)),
          ]);
        }
      }, scrollerId);
      if (layers === undefined) await page.waitForTimeout(200);
    }
    // Further events may still replace the variable, so one tree is held for the rest of the work.
    const tree = layers;
    // Several layers can belong to one element and some to none: ids 7, none, 7 and 9 become [7,
    // 9].
    const ids = [...new Set(tree.flatMap((l) => (l.backendNodeId ? [l.backendNodeId] : [])))];
    const { nodeIds } = await cdp.send('DOM.pushNodesByBackendIdsToFrontend', { backendNodeIds: ids });
    const found: string[] = [];
    for (const nodeId of nodeIds) {
      const { object } = await cdp.send('DOM.resolveNode', { nodeId });
      // A node that could not be resolved to an object cannot be asked anything and is skipped.
      if (!object.objectId) continue;
      // The function travels as source text and runs in the page with the node as `this`.
      // Scrolling boxes are passed over themselves, since having a layer is normal for them. For
      // another element it walks up the parents as far as the body, and the first scrolling one
      // found makes it return a label, from the alt text or the first 20 characters, so a failure
      // names the culprit. Elements outside such boxes give null.
      const { result } = await cdp.send('Runtime.callFunctionOn', {
        objectId: object.objectId,
        returnByValue: true,
        functionDeclaration: `function () {
          if (!(this instanceof Element)) return null;
          const scrolls = (el) => ['auto', 'scroll'].includes(getComputedStyle(el).overflowY) ||
            ['auto', 'scroll'].includes(getComputedStyle(el).overflowX);
          if (scrolls(this)) return null;
          for (let box = this.parentElement; box && box !== document.body; box = box.parentElement)
            if (scrolls(box)) return this.tagName + ' ' + (this.getAttribute('alt') ?? this.textContent?.slice(0, 20));
          return null;
        }`,
      });
      if (typeof result.value === 'string') found.push(result.value);
    }
    return found;
  } finally {
    // Detaching also happens after a failure and ends the layer events, so a second call on the
    // same page starts with a fresh session.
    await cdp.detach();
  }
}

/** Whether the keyboard focus is inside the element with this test id. */
function focusIsIn(page: Page, testId: string): Promise<boolean> {
  // contains also counts the element itself, so focus on the container is focus inside it. An
  // element that is not there gives false.
  return page.evaluate(
    (id) => document.querySelector(`[data-testid="${id}"]`)?.contains(document.activeElement) ?? false,
    testId,
  );
}

describe('start-up', () => {
  // openApp normally waits for the home screen, by which time the splash is gone; skipSplashWait
  // hands the page over early enough to see it.
  test('logs its steps in order, replaces the splash once and shows the home feed', async () => {
    const app = await openApp({ skipSplashWait: true });
    try {
      const { page, logs } = app;
      await page.getByTestId('splash-screen').waitFor();
      assert.equal(await page.getByText('Morlune', { exact: true }).count(), 1);
      // The clock starts when the test first sees the splash, a little after it appeared, so the
      // measured time runs slightly short. The wide range of 1.5 to 4 seconds leaves room for that
      // and for a slow machine.
      const shownAt = Date.now();
      await page.getByTestId('home-screen').waitFor();
      const splashMs = Date.now() - shownAt;
      assert.ok(splashMs > 1500 && splashMs < 4000, `splash lasted ${splashMs} ms`);
      assert.equal(await page.getByTestId('splash-screen').count(), 0);
      await page.getByTestId('home-content').waitFor();

      const order = [
        'Firebase Core初始化成功',
        '认证服务初始化成功',
        `开始获取首页数据，API地址: ${app.server.url}`,
      ];
      // indexOf gives -1 for a line that was never logged. Positions such as [0, 3, 7] pass, while
      // [3, 0, 7] fail at the second line and a -1 fails anywhere.
      const positions = order.map((line) => logs.indexOf(line));
      assert.ok(
        positions.every((p, i) => p >= 0 && (i === 0 || p > positions[i - 1])),
        `start-up lines out of order: ${JSON.stringify(logs.slice(0, 12))}`,
      );
      assert.ok(!logs.some((l) => l.startsWith('Firebase初始化失败')));

      // Page views reach the collector on their own time.
      const wanted = ['HomeScreen', 'HomePage', 'CategoryScreen', 'ProfileScreen'];
      // The list is read from the server at each call, so the loop below sees events that arrive
      // while it waits.
      const pageNames = () =>
        app.server
          .events()
          .filter((e) => e.name === 'page_view')
          .map((e) => e.parameters.page_name);
      // This waits up to five seconds and does not fail by itself; the assertions after it do,
      // with the missing name in the message.
      for (let t = Date.now(); Date.now() - t < 5000 && !wanted.every((n) => pageNames().includes(n)); )
        await new Promise((r) => setTimeout(r, 50));
      const views = app.server.events().filter((e) => e.name === 'page_view');
      const names = views.map((e) => e.parameters.page_name);
      assert.ok(!names.includes('SplashScreen'));
      // A second page view would mean that the main screen had been built again, for example when
      // the splash gave way to it.
      assert.equal(names.filter((n) => n === 'HomeScreen').length, 1, 'the main screen is built once');
      for (const name of wanted)
        assert.ok(names.includes(name), `no page view for ${name}: ${names.join(', ')}`);
      // The pattern takes in addresses that end right after the number. Repeats are removed before
      // comparing, and the sort is by text, which is why 35 stands before 4.
      const categoryLoads = app.server
        .requests()
        .filter((r) => /^\/api\/category\/\d+$/.test(r.path))
        .map((r) => r.path);
      assert.deepEqual([...new Set(categoryLoads)].sort(), [
        '/api/category/1',
        '/api/category/2',
        '/api/category/35',
        '/api/category/4',
      ]);

      // Back from the main screen, even after a tab change, leaves the app instead of showing the splash.
      await page.getByTestId('tab-2').click();
      // The tab was on about:blank before openApp loaded the app. Getting there in one step shows
      // that neither the splash nor the tab change left a history entry.
      await page.goBack();
      assert.equal(page.url(), 'about:blank');
    } finally {
      await app.close();
    }
  });
});

describe('home page', () => {
  test('shows banners, categories and section rows as the feed has them', async () => {
    const app = await openApp();
    try {
      const { page } = app;
      const feed = await demoFeed(app.server.url);
      await page.getByTestId('home-content').waitFor();
      const home = page.getByTestId('home-page');
      for (const banner of feed.banners)
        await home.getByText(banner.title, { exact: true }).first().waitFor();
      const buttons = home.getByTestId('home-categories').getByRole('button');
      assert.equal(await buttons.count(), feed.categories.length);
      // Taking the buttons by index checks the order as well as the names.
      for (const [i, category] of feed.categories.entries())
        await buttons.nth(i).getByText(category.name, { exact: true }).waitFor();
      const headings = await home.getByTestId('home-section').locator('[role="heading"]').allInnerTexts();
      assert.deepEqual(
        headings,
        feed.sections.map((s) => s.title),
      );

      const first = feed.sections[0].movies[0];
      const cell = home.getByTestId('title-cell').first();
      assert.equal(await cell.getAttribute('aria-label'), first.title);
      await cell.getByText(`${first.year} · ${first.region}`, { exact: true }).waitFor();
      // The demo title may lack a quality or a rating, and then there is no text to look for.
      if (first.quality) await cell.getByText(first.quality, { exact: true }).waitFor();
      if (first.rating) await cell.getByText(first.rating, { exact: true }).waitFor();

      // A long row is built as it scrolls into view.
      const longest = feed.sections.reduce((a, b) => (b.movies.length > a.movies.length ? b : a));
      const index = feed.sections.indexOf(longest);
      const cells = await home.getByTestId('home-section').nth(index).getByTestId('title-cell').count();
      // If all the cells were mounted, the row would have been built at once and not as it
      // scrolls.
      assert.ok(cells < longest.movies.length, `${cells} of ${longest.movies.length} cells mounted`);

      // Search and history change nothing and ask nothing (analytics and the update check run on their own).
      const catalogue = () =>
        app.server
          .requests()
          .filter((r) => r.path.startsWith('/api/') && !/^\/api\/(analytics|check-update)/.test(r.path));
      const before = catalogue().length;
      await page.getByLabel('搜索', { exact: true }).click();
      await page.getByLabel('观看历史', { exact: true }).click();
      // A request caused by the clicks gets this long to reach the server before the second count.
      await page.waitForTimeout(200);
      assert.equal(catalogue().length, before);
      await page.getByTestId('home-content').waitFor();
    } finally {
      await app.close();
    }
  });

  // Each fault gives a test of its own. However the feed fails, whether with an empty list, no
  // body, broken JSON or an error, the user sees the same empty page.
  for (const fault of ['empty', 'emptyBody', 'malformed', 'error'] as const) {
    test(`a feed that is ${fault} shows "暂无内容"`, async () => {
      const app = await openApp({ faults: { home: fault } });
      try {
        await app.page.getByTestId('home-empty').getByText('暂无内容', { exact: true }).waitFor();
      } finally {
        await app.close();
      }
    });
  }

  // Chromium opens at most six HTTP/1.1 connections to one host, and a request that is never
  // answered keeps its own. Analytics requests piling up could take them all and leave none for
  // the title's detail.
  test("a collector that never answers holds up none of the app's own requests", async () => {
    const app = await openApp({ faults: { rules: [{ path: '/api/analytics/events', mode: 'hang' }] } });
    try {
      const { page, server } = app;
      await page.getByTestId('home-content').waitFor();
      // every move between tabs is a page exit and a page view for the collector
      for (let i = 0; i < 4; i++) {
        await page.getByTestId('tab-5').click();
        await page.getByTestId('tab-0').click();
      }
      // Without at least one hanging request on record, the rest of the test would show nothing.
      await waitUntil(() => server.requests().filter((r) => r.path === '/api/analytics/events').length > 0);
      await page.getByTestId('home-page').getByTestId('title-cell').first().click();
      // The short limit is the point of the test: the detail must arrive while the collector is
      // still silent.
      await page.getByTestId('detail-header').waitFor({ timeout: 5000 });
    } finally {
      await app.close();
    }
  });

  test('"查看更多" opens that section as a category screen', async () => {
    const app = await openApp();
    try {
      const { page, server } = app;
      const feed = await demoFeed(server.url);
      // The last section is the farthest down the page; Playwright scrolls to its button before
      // clicking.
      const section = feed.sections[feed.sections.length - 1];
      await page.getByTestId('home-content').waitFor();
      await page.getByLabel(`查看更多${section.title}`, { exact: true }).click();
      await page.getByText(`${section.title}首页`, { exact: true }).waitFor();
      // The section's id doubles as the category id in the request, so the right heading over
      // another category's data would not pass.
      assert.ok(server.requests().some((r) => r.path === `/api/category/${section.id}`));
    } finally {
      await app.close();
    }
  });

  test('a title, a banner and a category open their screen once, by a tap, by Enter and by Space', async () => {
    const app = await openApp();
    try {
      const { page, server } = app;
      const feed = await demoFeed(server.url);
      await page.getByTestId('home-content').waitFor();
      const home = page.getByTestId('home-page');
      const detail = page.getByTestId('movie-detail-screen');
      // The same heading can also exist on a hidden tab page, so just the visible one counts. The
      // back button of the category screen is narrowed in the same way.
      const category = page
        .getByText(`${feed.categories[0].name}首页`, { exact: true })
        .locator('visible=true');
      // Each entry holds a name for messages, the button to press, the screen it must open and the
      // way back. Three targets with three kinds of press give nine rounds.
      const targets = [
        ['title', home.getByTestId('title-cell').first(), detail, page.getByTestId('detail-back')],
        [
          'banner',
          home.getByTestId('home-banner').getByRole('button').first(),
          detail,
          page.getByTestId('detail-back'),
        ],
        [
          'category',
          home.getByTestId('home-categories').getByRole('button').first(),
          category,
          page.getByLabel('返回', { exact: true }).locator('visible=true'),
        ],
      ] as const;
      for (const [name, button, screen, back] of targets)
        for (const how of ['tap', 'Enter', 'Space'] as const) {
          if (how === 'tap') await button.click();
          else {
            // Focus is set directly, so the key press tests the button itself and not the tab
            // order leading to it.
            await button.focus();
            await page.keyboard.press(how);
          }
          // A bare timeout would not say which of the nine rounds failed, so it is replaced by a
          // message naming the press and the target.
          await screen
            .waitFor({ timeout: 5000 })
            .catch(() => assert.fail(`${how} on the ${name} opened nothing`));
          // One step back is home again: the press pushed one screen.
          await back.click();
          await screen.waitFor({ state: 'hidden' });
          await home.getByTestId('home-content').waitFor();
        }
      assert.deepEqual(app.pageErrors, []);
    } finally {
      await app.close();
    }
  });

  test('a feed of 1,000 banners builds a few pages; a far page, swiped to, shows and opens its title', async () => {
    const app = await openApp();
    try {
      const { page, server } = app;
      const reply = (await (await fetch(`${server.url}/api/home`)).json()) as { data: Feed };
      // Feed lists only what the other tests read, so movieId is added to the type here; the
      // copies need it to open their title.
      const first = reply.data.banners[0] as Feed['banners'][number] & { movieId: string };
      // Each copy keeps the first banner's picture and movie and differs in its title alone, by
      // which a page can be recognised.
      reply.data.banners = Array.from({ length: 1000 }, (_, i) => ({ ...first, title: `横幅${i}` }));
      await page.route('**/api/home', (route) => route.fulfill({ json: reply }));
      // openApp has already loaded the real feed, so the page is loaded again now that the route
      // is in place.
      await page.goto(server.url + '/');
      const banner = page.getByTestId('home-banner');
      // Page 10 lies off to the side at first, so being in the DOM is all that can be asked of it.
      await banner.getByRole('button', { name: '横幅10', exact: true }).waitFor({ state: 'attached' });
      // The window reaches ten pages to either side of the current one: 10 + 1 + 10 = 21. At page
      // 600 that is 590 to 610.
      assert.ok((await banner.getByRole('button').count()) <= 21);
      // Swipes of up to ten pages at once, as a fling gives: the pages ahead are always there to land
      // on, and the window follows wherever the banner comes to rest.
      const scrollBy = (pages: number) =>
        banner.evaluate((box, n) => {
          // The banner's scrolling element is the first one whose content is wider than itself;
          // the extra pixel keeps out rounding differences.
          const scroller = [...box.querySelectorAll('*')].find(
            (el) => el.scrollWidth > el.clientWidth + 1,
          ) as HTMLElement;
          // The extra 0.3 page stops the swipe between two pages, so the banner has to settle by
          // itself. Sixty swipes of 10.3 pages would end at 618 if it did not; settling after each
          // one brings it to 600.
          scroller.scrollLeft += (n + 0.3) * scroller.clientWidth;
        }, pages);
      for (let at = 0; at < 600; at += 10) {
        // From page 0 this goes to page 10, and the wait is for page 20, the farthest the window
        // should then reach. Waiting also keeps the next swipe from running past what has been
        // built.
        await scrollBy(10);
        await banner
          .getByRole('button', { name: `横幅${at + 20}`, exact: true })
          .waitFor({ state: 'attached' });
      }
      const far = banner.getByRole('button', { name: '横幅600', exact: true });
      const [box, shown] = [await banner.boundingBox(), await far.boundingBox()];
      // The page's left edge must meet the banner's within a pixel, so it has come to rest in view
      // and is not merely mounted.
      assert.ok(box && shown && Math.abs(shown.x - box.x) < 1, 'the page swiped to is in view');
      assert.ok((await banner.getByRole('button').count()) <= 21);
      await far.click();
      await page.getByTestId('movie-detail-screen').waitFor();
      assert.deepEqual(app.pageErrors, []);
    } finally {
      await app.close();
    }
  });

  test('a poster seen twice is fetched once', async () => {
    const app = await openApp();
    try {
      const { page, server } = app;
      const feed = await demoFeed(server.url);
      // Counts how often each poster address occurs over all sections, so that a title with a
      // shared poster can be picked.
      const counts = new Map<string, number>();
      for (const s of feed.sections)
        for (const m of s.movies) counts.set(m.imageUrl, (counts.get(m.imageUrl) ?? 0) + 1);
      // The search stays within the first section, whose row is in view at the start. Addresses
      // containing "missing" are left out.
      const twice = feed.sections[0].movies.find(
        (m) => (counts.get(m.imageUrl) ?? 0) > 1 && !m.imageUrl.includes('missing'),
      );
      assert.ok(twice, 'the demo feed has a poster in two rows');
      // The server records paths, so the host is stripped before comparing.
      const path = new URL(twice.imageUrl).pathname;
      await page.getByTestId('home-content').waitFor();
      const scroller = page.getByTestId('home-scroll');
      // Scroll down to the other row holding it and back up.
      await scroller.evaluate((el) => {
        el.scrollTop = el.scrollHeight;
      });
      // Two images with the same address in the DOM show that the second row really has been
      // built; without that, a single fetch would say nothing about sharing.
      await page.waitForFunction(
        (src) => document.querySelectorAll(`img[src="${src}"]`).length >= 2,
        twice.imageUrl,
      );
      await scroller.evaluate((el) => {
        el.scrollTop = 0;
      });
      await page.getByTestId('tab-1').click();
      await page.getByTestId('tab-0').click();
      // A repeated fetch gets this long to show up before the requests are counted.
      await page.waitForTimeout(300);
      const fetched = server.requests().filter((r) => r.path === path).length;
      assert.equal(fetched, 1, `${path} fetched ${fetched} times`);
    } finally {
      await app.close();
    }
  });

  test('switching tabs keeps the home page where it was scrolled', async () => {
    const app = await openApp();
    try {
      const { page } = app;
      await page.getByTestId('home-content').waitFor();
      const scroller = page.getByTestId('home-scroll');
      await scroller.evaluate((el) => {
        el.scrollTop = 600;
      });
      // The browser limits scrollTop to what the content allows, so this wait also shows that the
      // page is tall enough to stand at 600.
      await page.waitForFunction(
        () => document.querySelector('[data-testid="home-scroll"]')?.scrollTop === 600,
      );
      await page.getByTestId('tab-1').click();
      assert.equal(await page.getByTestId('tab-1').getAttribute('aria-selected'), 'true');
      await page.getByTestId('tab-0').click();
      assert.equal(await scroller.evaluate((el) => el.scrollTop), 600);
    } finally {
      await app.close();
    }
  });

  test('posters and titles in the scroll views of the home page and a category tab get no layer of their own', async () => {
    const app = await openApp();
    try {
      const { page } = app;
      await page.getByTestId('home-content').waitFor();
      // A picture must be there first, since an empty scroll view would have nothing to draw in a
      // layer and would pass.
      await page.getByTestId('title-cell').locator('img').first().waitFor();
      assert.deepEqual(await layeredInsideScrollViews(page, 'home-scroll'), []);
      await page.getByTestId('tab-1').click();
      await page.getByTestId('category-screen-1').locator('img').first().waitFor();
      assert.deepEqual(await layeredInsideScrollViews(page, 'category-sections-page'), []);
    } finally {
      await app.close();
    }
  });

  test('taps on tabs in quick succession end on the last one, its page shown and the bar on it', async () => {
    const app = await openApp();
    try {
      const { page } = app;
      await page.getByTestId('home-content').waitFor();
      // All four clicks run in one task inside the page, so each comes before the app can finish a
      // navigation begun by the one before. Clicks sent one by one from the test would leave time
      // in between.
      await page.evaluate(() => {
        for (const tab of [1, 2, 0, 4])
          (document.querySelector(`[data-testid="tab-${tab}"]`) as HTMLElement).click();
      });
      await page.waitForFunction(
        () => document.querySelector('[data-testid="tab-4"]')?.getAttribute('aria-selected') === 'true',
      );
      // Long enough for the navigator to have caught up with every tap.
      await page.waitForTimeout(500);
      // Collecting every selected tab, instead of asking about tab 4 alone, shows that none of the
      // earlier ones stayed selected.
      const selected = await page.evaluate(() =>
        [0, 1, 2, 3, 4, 5].filter(
          (t) => document.querySelector(`[data-testid="tab-${t}"]`)?.getAttribute('aria-selected') === 'true',
        ),
      );
      assert.deepEqual(selected, [4]);
      // The bar and the page could disagree after such a burst, so the page of tab 4 is checked on
      // its own, and the home page must be out of sight.
      assert.equal(
        await page.getByTestId('category-screen-35').getByRole('heading').first().isVisible(),
        true,
      );
      assert.equal(await page.getByTestId('home-content').isVisible(), false);
      // One more ordinary tap shows that the navigator still responds after the burst.
      await page.getByTestId('tab-0').click();
      await page.getByTestId('home-content').waitFor();
      assert.deepEqual(app.pageErrors, []);
    } finally {
      await app.close();
    }
  });

  test('hidden tab pages fetch no picture while they wait, and their own when shown', async () => {
    const app = await openApp();
    try {
      const { page } = app;
      await page.getByTestId('home-content').waitFor();
      const feed = await demoFeed(app.server.url);
      // Pictures of the home page are fetched legitimately, so their paths are set apart. Empty
      // addresses are dropped first, because new URL throws on them.
      const onHome = new Set(
        [...feed.sections.flatMap((s) => s.movies), ...feed.banners]
          .filter((m) => m.imageUrl)
          .map((m) => new URL(m.imageUrl).pathname),
      );
      // The browser's own list of loaded resources is read, which covers what this page asked for
      // and nothing the test itself fetched.
      const pictures = () =>
        page.evaluate(() =>
          performance
            .getEntriesByType('resource')
            .map((e) => new URL(e.name).pathname)
            .filter((p) => p.startsWith('/media/')),
        );
      // Well past the start, when every page's first requests are in.
      await page.waitForTimeout(3000);
      assert.deepEqual(
        (await pictures()).filter((p) => !onHome.has(p)),
        [],
      );
      await page.getByTestId('tab-1').click();
      const deadline = Date.now() + 30000;
      // One picture that the home page does not have is enough: it can only have come since the
      // tab was shown, as the check before found none.
      while (!(await pictures()).some((p) => !onHome.has(p))) {
        assert.ok(Date.now() < deadline, 'the shown page fetched no picture of its own');
        await page.waitForTimeout(100);
      }
    } finally {
      await app.close();
    }
  });

  test("while a title's related titles are on the way, its page shows the spinner alone", async () => {
    const app = await openApp();
    try {
      const { page, server } = app;
      const movie = (await demoFeed(server.url)).sections[0].movies[0];
      // The detail answers at once, the related titles (the same endpoint, asked second) late.
      server.setFaults({
        rules: [{ path: `/api/movie/${movie.id}`, mode: 'delay', delayMs: 1500, skip: 1, times: 1 }],
      });
      await page.getByTestId('home-content').waitFor();
      await page.getByTestId('home-page').getByTestId('title-cell').first().click();
      await page.getByTestId('detail-loading').waitFor();
      // Until the second request is on its way the detail's own reply is in.
      const asked = () => server.requests().filter((r) => r.path === `/api/movie/${movie.id}`).length;
      // The loop's update step waits 20 ms between looks, and its body gives up after ten seconds.
      for (const deadline = Date.now() + 10000; asked() < 2; await page.waitForTimeout(20))
        assert.ok(Date.now() < deadline, 'the related titles were never asked for');
      // A short pause lets the detail's reply be rendered if it is going to be; it stays well
      // inside the 1.5 second delay, so the spinner is still due.
      await page.waitForTimeout(100);
      // Whatever the loading view holds of the title is out of sight and out of reach.
      const texts = page.getByTestId('detail-loading').getByText(movie.title, { exact: true });
      // The title need not be in the loading view at all. Where it is, it must be invisible and
      // under an aria-hidden ancestor, because screen readers can reach text that is merely
      // covered.
      for (const text of await texts.all()) {
        assert.equal(await text.isVisible(), false);
        assert.equal(await text.evaluate((el) => el.closest('[aria-hidden="true"]') !== null), true);
      }
      assert.equal(await page.getByTestId('detail-loading').isVisible(), true);
      // Tab must not land on anything in the loading view, such as a button prepared behind the
      // spinner.
      await page.keyboard.press('Tab');
      assert.equal(await focusIsIn(page, 'detail-loading'), false);
      await page.getByTestId('movie-detail-screen').getByText(movie.title, { exact: true }).first().waitFor();
      assert.equal(await page.getByTestId('detail-loading').count(), 0);
      assert.deepEqual(app.pageErrors, []);
    } finally {
      await app.close();
    }
  });

  test("a title's page, opened and closed, leaves the home page where it was scrolled", async () => {
    const app = await openApp();
    try {
      const { page } = app;
      await page.getByTestId('home-content').waitFor();
      const scroller = page.getByTestId('home-scroll');
      // A title a few rows down, brought into view as a tap would.
      const cell = page.getByTestId('home-page').getByTestId('title-cell').nth(12);
      await cell.scrollIntoViewIfNeeded();
      // The position is read after the scrolling and before the click, as the value that must come
      // back at the end.
      const offset = await scroller.evaluate((el) => el.scrollTop);
      // At offset 0 a page that had been reset to the top would look the same as one that was
      // kept.
      assert.ok(offset > 0, 'the page scrolled');
      await cell.click();
      await page.getByTestId('movie-detail-screen').waitFor();
      // The covered page is out of reach and out of sight: inert and hidden from assistive
      // technology, under the title's page wherever it lies.
      assert.deepEqual(
        await scroller.evaluate((el) => {
          const { left, top, width, height } = el.getBoundingClientRect();
          // Asks which element a tap at the middle of the covered scroll view would hit; it must
          // not be one of that page's own.
          const seen = document.elementFromPoint(left + width / 2, top + height / 2);
          return {
            inert: el.closest('[inert]') !== null,
            hidden: el.closest('[aria-hidden="true"]') !== null,
            seen: el.contains(seen),
          };
        }),
        { inert: true, hidden: true, seen: false },
      );
      // A dozen presses carry the focus through several stops, so a leak into the covered page
      // shows even when the first stops are right.
      for (let i = 0; i < 12; i++) {
        await page.keyboard.press('Tab');
        assert.equal(await focusIsIn(page, 'home-screen'), false, `Tab ${i + 1} reached the covered page`);
      }
      await page.getByTestId('detail-back').click();
      // The title's page has to be fully gone before the position is read, so that the value
      // belongs to the uncovered page.
      await page.getByTestId('movie-detail-screen').waitFor({ state: 'detached' });
      await scroller.waitFor();
      assert.equal(await scroller.evaluate((el) => el.scrollTop), offset);
      assert.deepEqual(app.pageErrors, []);
    } finally {
      await app.close();
    }
  });
});
