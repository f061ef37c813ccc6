// Long pages in Chromium: category tabs of 1,000 titles, a title with 5,000 episodes, a home feed
// of 100 rows × 20 titles, posters that fail, and hidden tab pages. Each large reply is the demo
// server's real one grown to size, so every field the app reads is as the server writes it.
// Run: npx tsx bench/pages.bench.ts
import type { BrowserContext, Page, Route } from 'playwright-core';

import { goal, median, ms, runs, startBench, type Bench } from './browser_kit';

/**
 * Server replies are edited field by field with no declared shape, so a wrong field name shows up
 * at run time inside a route handler, not at compile time.
 */
type Json = Record<string, any>;

/**
 * The order is significant: a category's position here plus one is its tab number for switchTab,
 * because tab 0 is the home page. '35', at index 3, is therefore tab 4.
 */
const categoryTabs = ['1', '2', '4', '35'];

/**
 * Repeats `items` in turn until `count` entries exist: three items grown to five are taken as 0,
 * 1, 2, 0, 1. `id` sees the same source object several times, so it should return a fresh copy
 * rather than edit its argument. `items` must not be empty, or `id` would receive undefined.
 */
function grow<T>(items: readonly T[], count: number, id: (item: T, i: number) => T): T[] {
  return Array.from({ length: count }, (_, i) => id(items[i % items.length], i));
}

/** Answers with the server's own reply after `change` has grown it. */
async function growReply(route: Route, change: (reply: Json) => void): Promise<void> {
  const response = await route.fetch();
  const reply = (await response.json()) as Json;
  // `change` edits the reply in place and its return value is ignored, which is why callers can
  // pass arrows that merely assign.
  change(reply);
  // Passing `response` keeps the server's status and headers, while `body` replaces just the
  // content.
  await route.fulfill({ response, body: JSON.stringify(reply), contentType: 'application/json' });
}

/**
 * Copies the title before renaming it, so entries grown from one source stay separate objects. Ids
 * are 500000 + i, so callers must hand out ranges of i that do not overlap within a reply.
 */
const withId = (m: Json, i: number): Json => ({ ...m, id: String(500000 + i), title: `${m.title} ${i}` });

/** Every category reply holds 1,000 titles in its sections and 1,000 on its library page. */
async function thousandTitleCategories(context: BrowserContext): Promise<void> {
  // Routing on the context covers each page opened from it later. The pattern ends at the id or
  // its query, so deeper paths under a category are left to the server.
  await context.route(/\/api\/category\/\w+(\?|$)/, (route) =>
    growReply(route, (reply) => {
      const sections = reply.sections as Json[];
      // The pool has to be gathered before the next statements overwrite the lists it is built
      // from.
      const pool = (reply.allMovies.movies as Json[]).concat(...sections.map((s) => s.movies as Json[]));
      // Rounding up keeps the sum at 1,000 or slightly above: three sections get 334 titles each,
      // 1,002 together.
      const per = Math.ceil(1000 / sections.length);
      // `si * per + i` continues the numbering across sections. With 334 per section, the second
      // one starts at i = 334, id 500334.
      sections.forEach((s, si) => (s.movies = grow(pool, per, (m, i) => withId(m, si * per + i))));
      // The offset of 100000 starts the library's ids at 600000, clear of the section ids that
      // start at 500000.
      reply.allMovies.movies = grow(pool, 1000, (m, i) => withId(m, 100000 + i));
    }),
  );
}

/**
 * Waits until `quietMs` have passed since the end of the last recorded long task. A task that
 * starts at 1200 ms and lasts 90 ms lets the default wait finish just after 2090 ms. With none
 * recorded the count runs from the page's time origin. The page must already hold `__longTasks`,
 * and a page that stays busy for 60 seconds makes the wait throw.
 */
async function settle(page: Page, quietMs = 800): Promise<void> {
  // Until no long task has started for a while: start-up and its follow-up frames are over.
  await page.waitForFunction(
    (quiet) => {
      const w = window as unknown as { __longTasks: { start: number; duration: number }[] };
      const last = w.__longTasks.at(-1);
      return performance.now() - (last ? last.start + last.duration : 0) > quiet;
    },
    quietMs,
    { timeout: 60000, polling: 100 },
  );
}

/**
 * `since` is on the page's own performance.now() clock. A task is counted whole if it starts at or
 * after that moment and left out if it started earlier, even when it runs past it. No matching
 * task gives zero for both figures.
 */
function longTasks(page: Page, since = 0): Promise<{ total: number; max: number }> {
  return page.evaluate((from) => {
    const w = window as unknown as { __longTasks: { start: number; duration: number }[] };
    const tasks = w.__longTasks.filter((t) => t.start >= from);
    return {
      total: tasks.reduce((s, t) => s + t.duration, 0),
      max: tasks.reduce((m, t) => Math.max(m, t.duration), 0),
    };
  }, since);
}

/** Taps a tab of the main screen and times it until the frame that shows the tab's page. */
function switchTab(page: Page, index: number, screenId: string): Promise<number> {
  // The tap and both clock readings happen inside the page, so round trips between Node and the
  // browser do not enter the figure.
  return page.evaluate(
    async ([tab, id]) => {
      const button = document.querySelector(`[data-testid="tab-${tab}"]`) as HTMLElement;
      const screen = () => document.querySelector(`[data-testid="${id}"]`) as HTMLElement | null;
      // Being in the document is not enough, because a hidden tab can stay mounted. The walk goes
      // up through the ancestors since display: none or content-visibility: hidden on a parent
      // hides the screen without changing the screen's own computed value.
      const shown = () => {
        const el = screen();
        if (!el) return false;
        for (let n: HTMLElement | null = el; n; n = n.parentElement) {
          const style = getComputedStyle(n);
          if (style.visibility === 'hidden' || style.display === 'none') return false;
          if ((style as unknown as { contentVisibility?: string }).contentVisibility === 'hidden')
            return false;
        }
        return true;
      };
      const started = performance.now();
      // A scripted click() sends just the click event, so the pointer events that come before it
      // in a real tap are dispatched by hand.
      button.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      button.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
      button.click();
      for (;;) {
        // Visibility is tested inside a frame callback, once per frame, so the loop ends in the
        // first frame that finds the page shown.
        const visible = await new Promise<boolean>((r) => requestAnimationFrame(() => r(shown())));
        if (visible) break;
        if (performance.now() - started > 10000) throw new Error(`tab ${tab} never showed`);
      }
      // The frame callback runs before that frame's layout and paint. A timer set after it lets
      // this work go first, so the time covers it too.
      await new Promise((r) => setTimeout(r, 0));
      return performance.now() - started;
    },
    [index, screenId] as const,
  );
}

async function categoryFigures(bench: Bench): Promise<void> {
  const context = await bench.newContext();
  await thousandTitleCategories(context);
  const cellsPerTab: number[] = [];
  const elements: number[] = [];
  const startupLong: number[] = [];
  const switches: number[] = [];
  let screenCells = 0;
  for (let i = 0; i < Math.min(runs, 5); i++) {
    const page = await context.newPage();
    await page.goto(bench.server.url + '/');
    await page.getByTestId('home-content').waitFor({ timeout: 30000 });
    // Waits for 'attached' rather than visible, because this category's tab is still hidden while
    // the home page is shown.
    await page
      .getByTestId('category-screen-35')
      .getByTestId(/^movie-item-/)
      .first()
      .waitFor({ state: 'attached', timeout: 30000 });
    await settle(page);
    // Read after settling, so long tasks from the start-up tail are included, and before any tab
    // switch adds its own.
    startupLong.push((await longTasks(page)).total);
    elements.push(await page.evaluate(() => document.getElementsByTagName('*').length));
    // Cells are counted before the first switch, so the figure is what start-up alone mounts in
    // each tab.
    for (const id of categoryTabs)
      cellsPerTab.push(
        await page.getByTestId(`category-screen-${id}`).locator('[data-testid^="movie-item-"]').count(),
      );
    // Alternate the order of the tabs from run to run.
    const order = i % 2 ? [...categoryTabs].reverse() : categoryTabs;
    for (const id of order) {
      // Each category adds two samples, one into it and one back home, so four categories give
      // eight switches a run. The settling between them keeps the leftover work of one switch out
      // of the next timing.
      switches.push(await switchTab(page, categoryTabs.indexOf(id) + 1, `category-screen-${id}`));
      await settle(page, 300);
      switches.push(await switchTab(page, 0, 'home-page'));
      await settle(page, 300);
    }
    // One measurement is enough for the grid size. It comes after the timed switches, so the extra
    // tab change does not touch the samples.
    if (i === 0) {
      // What one screen of the grid shows: the rows that fit the page, a part row above and below.
      await switchTab(page, 1, 'category-screen-1');
      screenCells = await page.evaluate(() => {
        const screen = document.querySelector('[data-testid="category-sections-page"]') as HTMLElement;
        const cell = screen.querySelector('[data-testid^="movie-item-"]') as HTMLElement;
        // Rows that fit, plus one for the partly shown rows, rounded up, times three cells a row.
        // A 700 px page with 220 px cells gives 3.18 + 1, so 5 rows and 15 cells; the limit of
        // three screens is then 45.
        return Math.ceil(screen.clientHeight / cell.getBoundingClientRect().height + 1) * 3;
      });
    }
    await page.close();
  }
  await context.close();
  // The goal is judged on the fullest tab of all runs; the median is printed beside it for
  // context.
  const worst = Math.max(...cellsPerTab);
  goal(
    `category tabs of 1,000 titles: at most ${worst} cells mounted per tab (median ${median(cellsPerTab)}), ` +
      `${median(elements).toFixed(0)} DOM elements, ${ms(median(startupLong))} of long tasks at start-up; ` +
      `${(worst / (3 * screenCells)).toFixed(2)}× three screens (${3 * screenCells} cells)`,
    worst <= 3 * screenCells,
    'cells mounted ≤ what three screens show, per tab',
  );
  const switchMs = median(switches);
  goal(
    `tab switch with 1,000-title tabs: median ${ms(switchMs)} to paint over ${switches.length} switches; ` +
      `${(switchMs / 50).toFixed(2)}× the 50 ms goal`,
    switchMs <= 50,
    'tab switch ≤ 50 ms to paint',
  );
}

async function episodeFigures(bench: Bench): Promise<void> {
  const context = await bench.newContext();
  await context.route(/\/api\/movie\/\w+$/, (route) =>
    growReply(route, (reply) => {
      // Accepts a detail that is wrapped in `movie` or is the reply itself.
      const detail = (reply.movie ?? reply) as Json;
      const source = { name: '线路一', episode_list: [] as Json[] };
      for (let i = 0; i < 5000; i++)
        source.episode_list.push({ episode_name: `第${i + 1}集`, url: `${bench.server.url}/play/x/${i}` });
      // Replacing the list, rather than adding to it, leaves the title with one source of exactly
      // 5,000 episodes.
      detail.player_list = [source];
    }),
  );
  const tiles: number[] = [];
  const firstFrame: number[] = [];
  const back: number[] = [];
  const playerFigures: PlayerFigures[] = [];
  for (let i = 0; i < Math.min(runs, 7); i++) {
    const page = await context.newPage();
    await page.goto(bench.server.url + '/');
    await page.getByTestId('title-cell').first().waitFor({ timeout: 30000 });
    await settle(page);
    // The observer is installed before the click so that it cannot miss the moment the episode
    // list enters the document. It disconnects at the first match, then takes the time after that
    // frame's rendering work.
    await page.evaluate(() => {
      const w = window as unknown as { __detailFrame?: number };
      new MutationObserver((_, observer) => {
        if (!document.querySelector('[data-testid="detail-episodes"]')) return;
        observer.disconnect();
        requestAnimationFrame(() => setTimeout(() => (w.__detailFrame = performance.now()), 0));
      }).observe(document, { childList: true, subtree: true });
    });
    await page.getByTestId('title-cell').first().click();
    await page.waitForFunction(() => (window as { __detailFrame?: number }).__detailFrame !== undefined);
    // Both times share the page's time origin and can be subtracted. The last matching resource
    // entry is taken as the reply to this click, so network time before `responseEnd` is left out.
    firstFrame.push(
      await page.evaluate(() => {
        const reply = performance
          .getEntriesByType('resource')
          .filter((e) => /\/api\/movie\/\w+$/.test(new URL(e.name).pathname))
          .at(-1) as PerformanceResourceTiming;
        return (window as unknown as { __detailFrame: number }).__detailFrame - reply.responseEnd;
      }),
    );
    // The trailing hyphen in the prefix keeps the container, `detail-episodes`, out of the count.
    tiles.push(await page.locator('[data-testid^="detail-episode-"]').count());
    await settle(page, 300);
    back.push(
      await page.evaluate(async () => {
        const button = document.querySelector('[data-testid="detail-back"]') as HTMLElement;
        const started = performance.now();
        button.click();
        for (;;) {
          // Back counts as finished when the detail screen has left the document; merely hiding it
          // would keep this loop running until the 10-second error.
          const gone = await new Promise<boolean>((r) =>
            requestAnimationFrame(() => r(!document.querySelector('[data-testid="movie-detail-screen"]'))),
          );
          if (gone) break;
          if (performance.now() - started > 10000) throw new Error('Back never finished');
        }
        await new Promise((r) => setTimeout(r, 0));
        return performance.now() - started;
      }),
    );
    // Runs after Back has finished, because openPlayer starts by tapping a title cell on the home
    // page.
    playerFigures.push(await openPlayer(page));
    await page.close();
  }
  await context.close();
  const frameMs = median(firstFrame);
  goal(
    `title with 5,000 episodes: ${median(tiles)} tiles mounted; reply → first frame median ${ms(frameMs)}; ` +
      `${(frameMs / 100).toFixed(2)}× the 100 ms goal`,
    frameMs <= 100,
    '≤ 100 ms to first frame',
  );
  const backMs = median(back);
  goal(
    `title with 5,000 episodes: Back median ${ms(backMs)} to the frame without it; ${(backMs / 50).toFixed(2)}× the 50 ms goal`,
    backMs <= 50,
    'Back ≤ 50 ms',
  );
  const playerMs = median(playerFigures.map((f) => f.frame));
  const playerTiles = median(playerFigures.map((f) => f.tiles));
  const threeScreens = median(playerFigures.map((f) => f.threeScreens));
  goal(
    `player with 5,000 episodes: ${playerTiles} tiles mounted (three screens of its grid hold ${threeScreens}); ` +
      `episode tap on the title page → player's first frame median ${ms(playerMs)}; ` +
      `${(playerMs / 100).toFixed(2)}× the 100 ms goal`,
    playerMs <= 100 && playerTiles <= threeScreens,
    '≤ 100 ms to first frame, tiles ≤ three screens',
  );
  // Printed for information, with no limit to meet.
  console.log(
    `player with 5,000 episodes: episode switch median ${ms(median(playerFigures.map((f) => f.switch)))} ` +
      'from the tap to the frame with the new tile selected',
  );
}

/**
 * `frame` and `switch` are milliseconds; `tiles` and `threeScreens` are tile counts taken from the
 * same grid, so they can be compared directly.
 */
interface PlayerFigures {
  frame: number;
  tiles: number;
  threeScreens: number;
  switch: number;
}

/** Opens the title again and taps its first episode: the player's first frame, tiles and a switch. */
async function openPlayer(page: Page): Promise<PlayerFigures> {
  await page.getByTestId('title-cell').first().click();
  await page.getByTestId('detail-episode-0').waitFor();
  await settle(page, 300);
  const frame = await page.evaluate(async () => {
    const tile = document.querySelector('[data-testid="detail-episode-0"]') as HTMLElement;
    // The promise's executor runs at once, so the observer is watching before the tile is clicked,
    // and the cost of setting it up falls before `started`.
    const shown = new Promise<number>((resolve) =>
      new MutationObserver((_, observer) => {
        if (!document.querySelector('[data-testid="player-episodes"]')) return;
        observer.disconnect();
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
      }).observe(document, { childList: true, subtree: true }),
    );
    const started = performance.now();
    tile.click();
    return (await shown) - started;
  });
  await settle(page, 300);
  const { tiles, threeScreens } = await page.evaluate(() => {
    const grid = document.querySelector('[data-testid="player-episodes"]') as HTMLElement;
    const tile = grid.querySelector('[data-testid="player-episode-0"]') as HTMLElement;
    const rowHeight = tile.getBoundingClientRect().height + 8;
    return {
      tiles: grid.querySelectorAll('[data-testid^="player-episode-"]').length,
      threeScreens: 3 * 5 * Math.ceil(grid.clientHeight / rowHeight),
    };
  });
  const switchMs = await page.evaluate(async () => {
    const tile = document.querySelector('[data-testid="player-episode-1"]') as HTMLElement;
    const started = performance.now();
    tile.click();
    // The same element is polled throughout, so this relies on the app updating the tile in place.
    // A replaced tile would leave the old one unselected until the 10-second error.
    while (tile.getAttribute('aria-selected') !== 'true') {
      await new Promise((r) => requestAnimationFrame(r));
      if (performance.now() - started > 10000) throw new Error('the switch never showed');
    }
    await new Promise((r) => setTimeout(r, 0));
    return performance.now() - started;
  });
  return { frame, tiles, threeScreens, switch: switchMs };
}

async function homeFigures(bench: Bench): Promise<void> {
  const context = await bench.newContext();
  await context.route(/\/api\/home$/, (route) =>
    growReply(route, (reply) => {
      const sections = reply.data.sections as Json[];
      // Flattened before the sections are replaced, so the rows draw on the titles of all the
      // original sections.
      const pool = sections.flatMap((s) => s.movies as Json[]);
      // Rows reuse the original sections in turn for their other fields, while id, title and
      // movies are overridden. `r * 20 + i` runs from 0 to 1999, so no two cells share an id.
      reply.data.sections = Array.from({ length: 100 }, (_, r) => ({
        ...sections[r % sections.length],
        id: String(700 + r),
        title: `第${r + 1}行`,
        movies: grow(pool, 20, (m, i) => withId(m, r * 20 + i)),
      }));
    }),
  );
  const mounted: number[] = [];
  const longest: number[] = [];
  const total: number[] = [];
  for (let i = 0; i < Math.min(runs, 5); i++) {
    const page = await context.newPage();
    await page.goto(bench.server.url + '/');
    await page.getByTestId('title-cell').first().waitFor({ timeout: 30000 });
    await settle(page);
    // Taken after settling, so the long tasks counted later exclude start-up.
    const since = await page.evaluate(() => performance.now());
    // Scrolls to the bottom as a steady fling would, one step a frame.
    await page.evaluate(async () => {
      const scroller = document.querySelector('[data-testid="home-scroll"]') as HTMLElement;
      // scrollHeight is read again at each step, so content that grows during the scroll is
      // followed to its end. The 1 px margin lets the loop finish when fractional offsets stop
      // just short of the bottom.
      while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) {
        scroller.scrollTop += 120;
        await new Promise((r) => requestAnimationFrame(r));
      }
    });
    await settle(page, 500);
    const tasks = await longTasks(page, since);
    longest.push(tasks.max);
    total.push(tasks.total);
    // Counted while the page is still at the bottom, which shows whether rows left behind have
    // released their cells.
    mounted.push(await page.getByTestId('home-page').getByTestId('title-cell').count());
    await page.close();
  }
  await context.close();
  // This is the median over the runs of each run's longest task, so one slow run does not decide
  // the result.
  const worst = median(longest);
  goal(
    `home of 100 rows × 20 titles scrolled to the bottom: ${median(mounted)} cells stay mounted (median); ` +
      `longest task while scrolling median ${ms(worst)}, ${ms(median(total))} of long tasks in all`,
    median(mounted) <= 60 && worst <= 50,
    'rows scrolled far away release their cells; no long frame over 50 ms while scrolling',
  );
}

async function posterFigures(bench: Bench): Promise<void> {
  const context = await bench.newContext();
  const page = await context.newPage();
  // Counts requests by path alone, so addresses that differ just in their query add up. The
  // listeners are attached before the page loads, so start-up requests are included.
  const fetched = new Map<string, number>();
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/media/')) fetched.set(path, (fetched.get(path) ?? 0) + 1);
  });
  const failed = new Set<string>();
  // A reply with an error status still finishes as a request, so a 404 arrives here. Paths under
  // /media/not-a-picture/ count as failed whatever their status.
  page.on('requestfinished', async (r) => {
    const response = await r.response();
    const path = new URL(r.url()).pathname;
    if (response && (response.status() >= 400 || path.startsWith('/media/not-a-picture/'))) failed.add(path);
  });
  await page.goto(bench.server.url + '/');
  await page.getByTestId('title-cell').first().waitFor({ timeout: 30000 });
  await settle(page);
  // The size of the map is the number of distinct pictures, not of requests.
  const atStart = fetched.size;
  // Visit every tab, both pages of each category, and scroll each through.
  for (const [tab, id] of categoryTabs.entries()) {
    await switchTab(page, tab + 1, `category-screen-${id}`);
    for (const testId of ['category-sections-page', 'category-library-page']) {
      const screen = page.getByTestId(`category-screen-${id}`);
      // The library page is reached through the second tab inside the category's own screen, so it
      // must be opened before it can be scrolled.
      if (testId === 'category-library-page') await screen.getByRole('tab').nth(1).click();
      await page.evaluate(
        async ([sid, pid]) => {
          const el = document.querySelector(`[data-testid="category-screen-${sid}"] [data-testid="${pid}"]`);
          if (!el) return;
          while (el.scrollTop + el.clientHeight < el.scrollHeight - 1) {
            el.scrollTop += 400;
            await new Promise((r) => requestAnimationFrame(r));
          }
        },
        [id, testId] as const,
      );
      await settle(page, 300);
    }
  }
  await switchTab(page, 0, 'home-page');
  await settle(page, 300);
  await page.close();
  await context.close();
  // A failed address outside /media/ has no entry in `fetched` and counts as 0, so it cannot raise
  // the maximum.
  const failedCounts = [...failed].map((p) => fetched.get(p) ?? 0);
  // The leading 0 gives a result of 0 when nothing failed; Math.max of an empty list would be
  // -Infinity.
  const worst = Math.max(0, ...failedCounts);
  goal(
    `posters that fail: ${failed.size} failed addresses, fetched at most ${worst}× each over start-up and a visit ` +
      `of every tab (${atStart} pictures asked for at start-up)`,
    worst <= 1,
    'each failed URL fetched once per run',
  );
}

async function hiddenTabFigures(bench: Bench): Promise<void> {
  const context = await bench.newContext();
  const page = await context.newPage();
  const pictures: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/media/')) pictures.push(path);
  });
  await page.goto(bench.server.url + '/');
  await page.getByTestId('title-cell').first().waitFor({ timeout: 30000 });
  await settle(page);
  // This fetch runs in Node, not in the page, so the request listener above does not see it.
  const home = await (await fetch(`${bench.server.url}/api/home`)).json();
  // Pictures are matched by path, as in `pictures`. Entries without an imageUrl are dropped first,
  // because new URL would throw on a missing address.
  const onHome = new Set(
    [...(home.data.sections as Json[]).flatMap((s) => s.movies as Json[]), ...(home.data.banners as Json[])]
      .filter((m) => m.imageUrl)
      .map((m) => new URL(m.imageUrl as string).pathname),
  );
  // Repeated requests for one hidden picture each count. The number is fixed here, before the tab
  // switches below bring category pages into view.
  const hiddenPictures = pictures.filter((p) => !onHome.has(p)).length;
  // An element that generates no box, such as one under display: none, has no client rects and is
  // left out.
  const layoutObjects = await page.evaluate(
    () =>
      [...document.querySelectorAll('*')].filter((el) => (el as HTMLElement).getClientRects().length > 0)
        .length,
  );
  // Scroll a category page, leave its tab and come back: the offset stays.
  await switchTab(page, 1, 'category-screen-1');
  const sections = '[data-testid="category-screen-1"] [data-testid="category-sections-page"]';
  // The browser clamps scrollTop to the scrollable height, so the page must have at least 600 px
  // to scroll for the later comparison to hold.
  await page.evaluate((sel) => ((document.querySelector(sel) as HTMLElement).scrollTop = 600), sections);
  await settle(page, 300);
  await switchTab(page, 0, 'home-page');
  await settle(page, 300);
  await switchTab(page, 1, 'category-screen-1');
  const kept = await page.evaluate((sel) => (document.querySelector(sel) as HTMLElement).scrollTop, sections);
  await page.close();
  await context.close();
  goal(
    `hidden tab pages at start-up: ${hiddenPictures} pictures fetched for them, ${layoutObjects} elements in layout; ` +
      `scroll offset 600 came back as ${kept}`,
    hiddenPictures === 0 && kept === 600,
    'hidden tabs keep scroll, fetch no picture until shown',
  );
}

async function main(): Promise<void> {
  // Started outside the try block: if this fails there is no bench to close.
  const bench = await startBench('pages');
  try {
    // BENCH_ONLY=hidden|posters|category|episodes|home runs one group of figures
    const groups: [string, (b: Bench) => Promise<void>][] = [
      ['hidden', hiddenTabFigures],
      ['posters', posterFigures],
      ['category', categoryFigures],
      ['episodes', episodeFigures],
      ['home', homeFigures],
    ];
    const only = process.env.BENCH_ONLY;
    // Groups run one after another, so they do not compete for the processor while timing. A name
    // that is not in the list runs nothing, and an error in one group skips the rest but still
    // closes the bench.
    for (const [name, figures] of groups) if (only === undefined || only === name) await figures(bench);
  } finally {
    await bench.close();
  }
}

// By the time this runs, the finally block has already closed the bench. The exit code 1 lets a
// calling script see the failure.
main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
