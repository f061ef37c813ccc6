/*
 * Drives the web build through the detail screen and the player, and judges it by the DOM, the
 * console lines, the demo server's request list and the state of the video itself. Each test opens
 * its own session with openApp and closes it in a finally block, so a failed assertion leaves no
 * server or data folder behind. The tests that play something go from a home title to the detail
 * screen and on to the player, then keep one Frame handle while switching episodes changes only
 * its address. Two tests rewrite the movie reply on its way to the page to get episode lists the
 * demo data does not have.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, describe, test } from 'node:test';

import type { Frame, Page } from 'playwright-core';

import { closeBrowser, openApp, type AppSession } from './harness';

// The first openApp launches the browser and later ones reuse it, so it ends here once; a
// session's own close ends just its context, server and data folder.
after(closeBrowser);

/**
 * The exact match keeps out longer names that contain the title, and the first hit is taken
 * because a title may stand in several rows. It returns after the click, not when the detail
 * screen is up, so callers wait for what they need there.
 */
async function openTitle(app: AppSession, title: string): Promise<void> {
  await app.page.getByRole('button', { name: title, exact: true }).first().click();
}

/**
 * The handle belongs to the iframe element and not to the document in it, so the returned Frame
 * stays usable while episodes navigate it. It is lost when the player screen goes away, and a
 * newly opened player needs a new call.
 */
async function playerFrame(page: Page): Promise<Frame> {
  const handle = await page.getByTestId('player-web-view').elementHandle();
  const frame = await handle?.contentFrame();
  assert.ok(frame, 'the player has no frame');
  return frame;
}

/** Waits until the page in the player shows its video playing as the play script leaves it. */
async function waitForPlayingVideo(frame: Frame, path: RegExp): Promise<void> {
  // The address comes first: without this wait, the previous episode's video, still playing, could
  // satisfy the check below.
  await frame.waitForURL(path);
  await frame.waitForFunction(
    () => {
      // The video is looked up afresh at each poll, so one that is added or replaced late still
      // counts. A currentTime above 0 shows that playback moves, which a cleared paused flag alone
      // does not. The controls, the full size and the black body are the marks the play script
      // leaves.
      const video = document.querySelector('video');
      return (
        !!video &&
        !video.paused &&
        video.currentTime > 0 &&
        video.controls &&
        video.style.width === '100%' &&
        video.style.height === '100%' &&
        document.body.style.backgroundColor === 'black'
      );
    },
    undefined,
    { timeout: 10000 },
  );
}

/**
 * At most `most` tiles come to be built: a list learns its scroll view's height and the last
 * scroll position from events that may arrive a frame after the check would run.
 */
async function atMostTiles(page: Page, prefix: string, most: number, when: string): Promise<void> {
  // This polls until the count is within the limit, so a short overshoot before the layout event
  // passes. No tiles at all would pass as well, which is why callers first wait for a tile they
  // expect.
  await page
    .waitForFunction(
      ([p, n]) => document.querySelectorAll(`[data-testid^="${p}"]`).length <= n,
      [prefix, most] as const,
      { timeout: 3000 },
    )
    .catch(async () => {
      // After the timeout the tiles are counted once more, so that the failure gives a number in
      // place of Playwright's bare timeout error.
      const built = await page.locator(`[data-testid^="${prefix}"]`).count();
      assert.fail(`${built} ${prefix} tiles built ${when}`);
    });
}

/**
 * Being a locator, this is looked up again at each use and follows the highlight. Reading an
 * attribute through it fails when two tiles match, so each such check also shows that just one
 * tile is selected.
 */
const selectedTile = (page: Page) => page.locator('[data-testid^="player-episode-"][aria-selected="true"]');

describe('title detail and player', () => {
  test('detail blocks, playing, switching episodes, the error overlay, and back stops the video', async () => {
    const app = await openApp();
    const { page } = app;
    try {
      await openTitle(app, '午夜列车');
      await page.getByTestId('movie-detail-screen').waitFor();
      for (const block of [
        'detail-header',
        'detail-facts',
        'detail-info',
        'detail-episodes',
        'detail-related',
      ])
        await page.getByTestId(block).waitFor();
      // waitForLog searches the lines already collected before it waits, so it does not matter
      // that the screen may have logged this earlier.
      await app.waitForLog('进入页面: MovieDetailScreen, 电影标题: 午夜列车');
      // Detail, then related: the same request twice.
      assert.equal(app.server.requests().filter((r) => r.path === '/api/movie/9001').length, 2);
      // A missing box gives undefined for both sizes and so fails the comparison instead of
      // throwing.
      const poster = await page.getByTestId('detail-poster').boundingBox();
      assert.deepEqual([poster?.width, poster?.height], [230, 320]);
      const tiles = page.locator('[data-testid^="related-tile-"]');
      // This asks the server from Node and not through the page. It stands after the request count
      // above, which it could otherwise raise.
      const sent = (
        (await (await fetch(`${app.server.url}/api/movie/9001`)).json()) as { relatedMovies: unknown[] }
      ).relatedMovies.length;
      // At most six related titles are shown: with 4 sent the screen must have 4 tiles, with 10 it
      // must have 6.
      assert.equal(await tiles.count(), Math.min(6, sent));
      const tile = await tiles.first().boundingBox();
      // Three tiles share the 412 px viewport less 40 px of space around and between them: 372 / 3
      // = 124 px each, with half a pixel allowed for rounding.
      assert.ok(Math.abs((tile?.width ?? 0) - (412 - 40) / 3) < 0.5, `related tile ${tile?.width} wide`);

      await page.getByTestId('detail-play').click();
      await page.getByTestId('mini-player-screen').waitFor();
      assert.equal(await page.getByTestId('player-title').textContent(), '午夜列车 - 第1集');
      const frame = await playerFrame(page);
      await waitForPlayingVideo(frame, /\/play\/9001\/1\/1\.html/);
      await page.getByTestId('player-loading').waitFor({ state: 'detached' });
      // Tile ids count from 0 and episode names from 1, so 第1集 is player-episode-0 and 第5集 is
      // player-episode-4.
      assert.equal(await selectedTile(page).getAttribute('data-testid'), 'player-episode-0');
      await app.waitForLog('当前剧集: 第1集');

      // 第5集 plays the clip too; the highlight moves with it.
      await page.getByTestId('player-episode-4').click();
      await waitForPlayingVideo(frame, /\/play\/9001\/1\/5\.html/);
      assert.equal(await selectedTile(page).getAttribute('data-testid'), 'player-episode-4');
      assert.equal(await page.getByTestId('player-title').textContent(), '午夜列车 - 第5集');

      // 第2集's video answers 404: the overlay stays after the page finished, until another load.
      await page.getByTestId('player-episode-1').click();
      await page.getByTestId('player-error').waitFor();
      assert.match((await page.getByTestId('player-error').textContent()) ?? '', /加载失败/);
      await page.getByTestId('player-loading').waitFor({ state: 'detached' });
      assert.equal(await page.getByTestId('player-error').count(), 1);
      await page.getByTestId('player-episode-4').click();
      await page.getByTestId('player-error').waitFor({ state: 'detached' });
      await waitForPlayingVideo(frame, /\/play\/9001\/1\/5\.html/);

      // Record what the stop script does before the frame goes away with the screen.
      await frame.evaluate(() => {
        // The stop script's work is observed by wrapping load on this one element. The records go
        // to the parent window because the frame's own window is gone by the time they are read;
        // reaching it requires the episode page and the app to share an origin.
        const video = document.querySelector('video')!;
        const seen: object[] = [];
        (window.parent as unknown as { __stopped: object[] }).__stopped = seen;
        // The original method is bound before it is replaced. Unbound it would lose its element,
        // and calling video.load from within the wrapper would recurse without end.
        const load = video.load.bind(video);
        video.load = () => {
          // The state is copied before the real load runs, so it shows that pausing and clearing
          // the source had already been done by then.
          seen.push({ paused: video.paused, src: video.getAttribute('src') });
          load();
        };
      });
      await page.getByTestId('player-back').click();
      await page.getByTestId('mini-player-screen').waitFor({ state: 'detached' });
      await page.getByTestId('movie-detail-screen').waitFor();
      // Once from the button, once more at teardown.
      assert.deepEqual(await page.evaluate(() => (window as unknown as { __stopped: object[] }).__stopped), [
        { paused: true, src: '' },
        { paused: true, src: '' },
      ]);
      await app.waitForLog('离开页面: MiniPlayerScreen - 午夜列车');
      // The line for leaving the screen is awaited first, so that the logs are read after the
      // teardown has reported and not in the middle of it.
      assert.ok(!app.logs.some((l) => l.startsWith('停止视频播放失败: ')), '停止视频播放失败 logged');
      assert.deepEqual(app.pageErrors, []);
    } finally {
      await app.close();
    }
  });

  // The second tap uses the element's own click() inside the page: the player covers the tile, and
  // a Playwright click would wait for it to receive the pointer until it timed out. The test then
  // walks the kinds of episode that do not play: no video, a page that fails, and no address.
  test('an episode tap on the detail screen switches the open player instead of pushing another', async () => {
    const app = await openApp();
    const { page } = app;
    try {
      await openTitle(app, '午夜列车');
      await page.getByTestId('detail-episode-0').click();
      await page.getByTestId('mini-player-screen').waitFor();
      const frame = await playerFrame(page);
      await waitForPlayingVideo(frame, /\/play\/9001\/1\/1\.html/);

      // The detail screen stays mounted under the player; its tile is reached there.
      await page.evaluate(() =>
        (document.querySelector('[data-testid="detail-episode-4"]') as HTMLElement).click(),
      );
      await waitForPlayingVideo(frame, /\/play\/9001\/1\/5\.html/);
      // One player screen, not two, is what tells a switch from a second push; the new address
      // alone would look the same in both cases.
      assert.equal(await page.getByTestId('mini-player-screen').count(), 1);
      assert.equal(await selectedTile(page).getAttribute('data-testid'), 'player-episode-4');

      // 第3集 has no video at all: the page only turns black.
      await page.getByTestId('player-episode-2').click();
      await frame.waitForURL(/\/play\/9001\/1\/3\.html/);
      // The black body is the play script's doing, so waiting for it shows that the script ran on
      // a page with no video to act on.
      await frame.waitForFunction(() => document.body.style.backgroundColor === 'black');
      await page.getByTestId('player-loading').waitFor({ state: 'detached' });
      // A page without a video is not a failed load: the spinner goes and no overlay comes.
      assert.equal(await page.getByTestId('player-error').count(), 0);

      // 第4集's page itself answers 404.
      await page.getByTestId('player-episode-3').click();
      await page.getByTestId('player-error').waitFor();

      // 第6集 has no address: the playing 第5集 stops and goes, and the overlay says so.
      await page.getByTestId('player-episode-4').click();
      await waitForPlayingVideo(frame, /\/play\/9001\/1\/5\.html/);
      await page.getByTestId('player-episode-5').click();
      // The frame is emptied rather than left on the old page; otherwise 第5集 would go on sounding
      // beneath the title of 第6集.
      await frame.waitForURL('about:blank');
      assert.equal(await frame.evaluate(() => document.querySelectorAll('video').length), 0);
      assert.equal(await page.getByTestId('player-title').textContent(), '午夜列车 - 第6集');
      await page.getByTestId('player-error').getByText('视频加载失败', { exact: true }).waitFor();
      // With no address nothing is being loaded, so a spinner here would never end. The same holds
      // after a retry, which has no address to try either.
      assert.equal(await page.getByTestId('player-loading').count(), 0);
      await page.getByTestId('player-retry').click();
      await page.getByTestId('player-error').getByText('视频加载失败', { exact: true }).waitFor();
      assert.equal(await page.getByTestId('player-loading').count(), 0);
      // A real episode after it plays again.
      await page.getByTestId('player-episode-4').click();
      await page.getByTestId('player-error').waitFor({ state: 'detached' });
      await waitForPlayingVideo(frame, /\/play\/9001\/1\/5\.html/);
      assert.deepEqual(app.pageErrors, []);
    } finally {
      await app.close();
    }
  });

  // A frame's navigations normally join the tab's history. Going 1, 5, 3 in that way would leave
  // two entries above the player's own, and the first Back would show 第5集 again. The test makes
  // those two switches and then allows a single step.
  test("after switching episodes the browser's Back closes the player in one step", async () => {
    const app = await openApp();
    const { page } = app;
    try {
      await openTitle(app, '午夜列车');
      await page.getByTestId('detail-play').click();
      await page.getByTestId('mini-player-screen').waitFor();
      const frame = await playerFrame(page);
      await waitForPlayingVideo(frame, /\/play\/9001\/1\/1\.html/);
      await page.getByTestId('player-episode-4').click();
      await waitForPlayingVideo(frame, /\/play\/9001\/1\/5\.html/);
      await page.getByTestId('player-episode-2').click();
      await frame.waitForURL(/\/play\/9001\/1\/3\.html/);
      await page.getByTestId('player-loading').waitFor({ state: 'detached' });

      // The phone's Back key in a mobile browser: one press leaves the player, as on the device,
      // rather than bringing an earlier episode's page back under the title of 第3集.
      await page.evaluate(() => history.back());
      // If Back had only moved the frame to an earlier episode, the screen would still be there
      // and this wait would time out.
      await page.getByTestId('mini-player-screen').waitFor({ state: 'detached' });
      await page.getByTestId('movie-detail-screen').waitFor();
      assert.deepEqual(app.pageErrors, []);
    } finally {
      await app.close();
    }
  });

  // Leaving this early means there is no page yet for the stop script to run in. The screen must
  // treat that as nothing to stop: it still closes and logs its leaving, but reports no failure.
  test("Back in the player's first frame, before its page is in, leaves without a failure", async () => {
    const app = await openApp();
    const { page } = app;
    try {
      await openTitle(app, '午夜列车');
      await page.getByTestId('detail-play').waitFor();
      // Both taps in one task: the player's back button is pressed as soon as the screen is in
      // the page, before the browser has drawn it.
      const framesAtBack = await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            // A MutationObserver's callback runs as a microtask right after the change, so it gets
            // in before the browser can draw the new screen. A click sent from the test process
            // would arrive far later.
            const observer = new MutationObserver(() => {
              const back = document.querySelector<HTMLElement>('[data-testid="player-back"]');
              if (!back) return;
              // Watching ends before the press, because the press changes the DOM too and could
              // otherwise lead to a second one.
              observer.disconnect();
              // The frames are counted before the click, which may take the screen away at once.
              const frames = document.querySelectorAll('iframe').length;
              back.click();
              resolve(frames);
            });
            // The observer has to be in place before the play button is pressed, since that press
            // may put the player into the page straight away.
            observer.observe(document.body, { childList: true, subtree: true });
            document.querySelector<HTMLElement>('[data-testid="detail-play"]')!.click();
          }),
      );
      // With a frame already there, the press would have come too late and the test would cover
      // just the ordinary way back.
      assert.equal(framesAtBack, 0, 'the page was already in');
      await page.getByTestId('mini-player-screen').waitFor({ state: 'detached' });
      await page.getByTestId('movie-detail-screen').waitFor();
      await app.waitForLog('离开页面: MiniPlayerScreen - 午夜列车');
      assert.deepEqual(
        app.logs.filter((l) => l.startsWith('停止视频播放失败: ')),
        [],
      );
      assert.deepEqual(app.pageErrors, []);
    } finally {
      await app.close();
    }
  });

  test('a title with 5,000 episodes builds only what is near the part in view', async () => {
    const app = await openApp();
    const { page } = app;
    try {
      // The route handler sets this when the movie reply comes through, from the number of related
      // titles in it. Still being 0 further down would mean that the handler did not run or that
      // there are no related titles to look for.
      let shown = 0;
      // A route on the page takes precedence over the one openApp sets on the context. The pattern
      // ends with the id, and both the detail request and the related-titles request match it, so
      // the two see the same long list.
      await page.route(/\/api\/movie\/9001$/, async (route) => {
        const response = await route.fetch();
        const reply = (await response.json()) as {
          movie: { player_list: unknown[] };
          relatedMovies: unknown[];
        };
        // All 5,000 episodes share one working address, so the address cannot tell them apart. The
        // checks below go by the title, the tile index and the selected state.
        const episodes = Array.from({ length: 5000 }, (_, i) => ({
          episode_name: `第${i + 1}集`,
          url: `${app.server.url}/play/9001/1/5.html`,
        }));
        reply.movie.player_list = [{ name: '线路一', episode_list: episodes }];
        shown = Math.min(6, reply.relatedMovies.length);
        // Passing the fetched response keeps its status and headers; just the body and the content
        // type are replaced.
        await route.fulfill({ response, body: JSON.stringify(reply), contentType: 'application/json' });
      });
      await openTitle(app, '午夜列车');
      await page.getByTestId('detail-episode-0').waitFor();
      const tiles = page.locator('[data-testid^="detail-episode-"]');
      assert.ok((await tiles.count()) <= 60, `${await tiles.count()} episode tiles built`);
      // The related titles lie many screens down: neither built nor their posters asked for.
      await page.getByTestId('detail-related').waitFor({ state: 'attached' });
      assert.ok(shown > 0);
      assert.equal(await page.locator('[data-testid^="related-"]').count(), 0);

      // Scrolled to the end as a fling would: the last episodes and the related titles are there.
      await page.evaluate(async () => {
        const screen = document.querySelector('[data-testid="movie-detail-screen"]') as HTMLElement;
        // The scrolling element is found by its computed style, as the first one inside the screen
        // whose overflowY is auto or scroll.
        const scroller = [...screen.querySelectorAll('*')].find((el) =>
          ['auto', 'scroll'].includes(getComputedStyle(el).overflowY),
        ) as HTMLElement;
        // scrollTop may be fractional, so the sum can stop just short of scrollHeight; the 1 px
        // margin keeps the loop from running forever. The height is read again at each step
        // because it can change as the list builds.
        while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) {
          scroller.scrollTop += 2000;
          // One frame between steps lets the list hear of the scroll and build the next part
          // before it moves on.
          await new Promise((r) => requestAnimationFrame(r));
        }
      });
      await page.getByTestId('related-tile-0').waitFor();
      assert.equal(await page.locator('[data-testid^="related-tile-"]').count(), shown);
      for (let i = 0; i < shown; i++) await page.getByTestId(`related-poster-${i}`).waitFor();
      assert.equal(await page.getByTestId('detail-episode-4999').textContent(), '5000');
      await atMostTiles(page, 'detail-episode-', 60, 'at the end');

      // What the player's first frame holds: its grid's layout event comes a frame later.
      await page.evaluate(() => {
        // The recorder goes in before the tap that opens the player. Installed afterwards, it
        // could miss the first frame.
        const w = window as unknown as { __firstFrame?: { tiles: number; webView: boolean } };
        new MutationObserver((_, observer) => {
          if (!document.querySelector('[data-testid="player-episodes"]')) return;
          observer.disconnect();
          // This callback runs just before the browser draws the next frame, so it records what
          // the first frame with the grid in it holds.
          requestAnimationFrame(
            () =>
              (w.__firstFrame = {
                tiles: document.querySelectorAll('[data-testid^="player-episode-"]').length,
                webView: !!document.querySelector('[data-testid="player-web-view"]'),
              }),
          );
        }).observe(document, { childList: true, subtree: true });
      });
      await page.getByTestId('detail-episode-4999').click();
      await page.getByTestId('mini-player-screen').waitFor();
      assert.equal(await page.getByTestId('player-title').textContent(), '午夜列车 - 第5000集');

      // The player's grid too builds only what is near its part in view, from its first frame on.
      await page.getByTestId('player-episode-0').waitFor();
      await atMostTiles(page, 'player-episode-', 60, 'at the start');
      const { firstFrame, screenful } = await page.evaluate(() => {
        const grid = document.querySelector('[data-testid="player-episodes"]') as HTMLElement;
        const tile = grid.querySelector('[data-testid="player-episode-0"]') as HTMLElement;
        // The rows in view, a part row above and one below.
        const rows = Math.ceil(grid.clientHeight / (tile.getBoundingClientRect().height + 8)) + 2;
        return {
          firstFrame: (window as unknown as { __firstFrame?: { tiles: number; webView: boolean } })
            .__firstFrame,
          screenful: 5 * rows,
        };
      });
      // An empty first frame would meet the upper limit below, so some tiles are required first.
      assert.ok(firstFrame && firstFrame.tiles > 0, 'no first frame with tiles seen');
      assert.ok(
        firstFrame.tiles <= screenful,
        `${firstFrame.tiles} tiles in the first frame, a screen holds ${screenful}`,
      );
      // Nor does that frame wait for the web view to build its first document.
      assert.equal(firstFrame.webView, false);
      await page.evaluate(async () => {
        const grid = document.querySelector('[data-testid="player-episodes"]') as HTMLElement;
        while (grid.scrollTop + grid.clientHeight < grid.scrollHeight - 1) {
          grid.scrollTop += 2000;
          await new Promise((r) => requestAnimationFrame(r));
        }
      });
      const last = page.getByTestId('player-episode-4999');
      await last.waitFor();
      assert.equal(await last.textContent(), '5000');
      // The chosen tile was far outside the built part when the player opened; it must still come
      // up selected once it is built.
      assert.equal(await last.getAttribute('aria-selected'), 'true');
      await atMostTiles(page, 'player-episode-', 60, 'at the end');
      // Five to a row, 8 apart, twice as wide as tall, and the last row in view above the bottom padding.
      const grid = (await page.getByTestId('player-episodes').boundingBox())!;
      // 4995 is a multiple of 5 and so starts the last row, 4996 is its neighbour and 4999 ends
      // that row.
      const boxes = await Promise.all(
        [4995, 4996, 4999].map(async (i) => (await page.getByTestId(`player-episode-${i}`).boundingBox())!),
      );
      assert.ok(Math.abs(boxes[1].x - boxes[0].x - boxes[0].width - 8) < 0.5);
      assert.ok(Math.abs(boxes[0].width - 2 * boxes[0].height) < 0.5);
      assert.ok(Math.abs(boxes[2].y - boxes[0].y) < 0.5);
      // The last row ends 16 px above the grid's lower edge. The tolerance is 1 px because the
      // scroll loop may stop that far from the end.
      assert.ok(Math.abs(grid.y + grid.height - 16 - (boxes[2].y + boxes[2].height)) < 1);
      await page.getByTestId('player-episode-4998').click();
      await page.waitForFunction(
        () => document.querySelector('[data-testid="player-title"]')?.textContent === '午夜列车 - 第4999集',
      );
      assert.equal(await selectedTile(page).getAttribute('data-testid'), 'player-episode-4998');
      assert.deepEqual(app.pageErrors, []);
    } finally {
      await app.close();
    }
  });

  test('an episode page of another origin cannot send the app itself elsewhere, even on a click', async () => {
    // A page of another origin: a click in it tries to take over the whole tab.
    const foreign = createServer((req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(
        req.url === '/taken'
          ? '<p>taken</p>'
          : '<body style="height:100vh" onclick="top.location.href = \'/taken\'"><p>episode</p></body>',
      );
    });
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    const foreignUrl = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
    const app = await openApp();
    const { page } = app;
    try {
      await page.route(/\/api\/movie\/9001$/, async (route) => {
        const response = await route.fetch();
        const reply = (await response.json()) as { movie: { player_list: unknown[] } };
        const episodes = [{ episode_name: '第1集', url: `${foreignUrl}/episode` }];
        reply.movie.player_list = [{ name: '线路一', episode_list: episodes }];
        await route.fulfill({ status: 200, body: JSON.stringify(reply), contentType: 'application/json' });
      });
      await openTitle(app, '午夜列车');
      await page.getByTestId('detail-play').click();
      await page.getByTestId('mini-player-screen').waitFor();
      const frame = await playerFrame(page);
      await frame.waitForURL(`${foreignUrl}/episode`);
      // The click has to be a real one: Chromium lets a framed page of another origin navigate the
      // tab after a user gesture, so without it the browser alone could stop the attempt.
      await frame.getByText('episode').click();
      // A navigation that must not happen gives nothing to wait for, so it gets half a second to
      // show itself.
      await page.waitForTimeout(500);
      assert.equal(new URL(page.url()).origin, app.server.url);
      await page.getByTestId('mini-player-screen').waitFor();
    } finally {
      await app.close();
      // A Node server's close waits for its open connections, so the app and its pages go first.
      await new Promise((resolve) => foreign.close(resolve));
    }
  });

  test('a title without sources says so; a failing related-titles request fails the screen', async () => {
    const app = await openApp();
    const { page } = app;
    try {
      await openTitle(app, '静默之城');
      await page.getByTestId('detail-quality-box').waitFor();
      await page.getByTestId('detail-play').click();
      await page.getByTestId('bottom-message').getByText('暂无可播放的视频源', { exact: true }).waitFor();
      assert.equal(await page.getByTestId('mini-player-screen').count(), 0);
      await page.getByTestId('detail-back').click();

      await openTitle(app, '迷雾森林');
      await page.getByTestId('detail-error').waitFor();
      // textContent joins the message and the button label without a space, so the text must start
      // with the failure, hold some reason and end with 重试.
      assert.match((await page.getByTestId('detail-error').textContent()) ?? '', /^加载失败: .+重试$/);
      await app.waitForLog(/^获取相关推荐失败: /);
      assert.deepEqual(app.pageErrors, []);
    } finally {
      await app.close();
    }
  });
});
