/*
 * Checks in a real browser what the demo server hands out: video pages, images, and the web build
 * at two paths. Each test opens its own session through openApp, evaluates inside the page, and
 * closes the session in a finally block, so a failed assertion still releases it. The browser
 * itself is closed once, after the last test.
 */
import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import { closeBrowser, openApp } from './harness';

after(closeBrowser);

test('episode page plays the sample clip in Chromium; broken and empty pages do not', async () => {
  const session = await openApp({ path: '/play/9001/1/1.html', skipSplashWait: true });
  try {
    const { page } = session;
    await page.waitForFunction(() => {
      const v = document.querySelector('video');
      // The predicate is polled, so play() is retried while the video is paused; the catch keeps a
      // refused attempt from surfacing as an unhandled rejection.
      if (v && v.paused) void v.play().catch(() => undefined);
      return !!v && v.currentTime > 0.2 && v.videoWidth > 0;
    });
    assert.equal(await page.evaluate(() => getComputedStyle(document.body).backgroundColor), 'rgb(0, 0, 0)');

    await page.goto(`${session.server.url}/play/9001/1/2.html?video=missing`);
    // A missing element and an element without an error both give undefined here, so the wait ends
    // only on a real media error.
    await page.waitForFunction(() => document.querySelector('video')?.error?.code !== undefined);

    await page.goto(`${session.server.url}/play/9001/1/3.html?video=none`);
    assert.equal(await page.locator('video').count(), 0);
  } finally {
    await session.close();
  }
});

test('posters decode as pictures and the missing one does not', async () => {
  const session = await openApp({ path: '/health', skipSplashWait: true });
  try {
    const sources = [
      '/media/poster/1001.svg',
      '/media/banner/1.svg',
      '/media/poster/missing-1005.svg',
      '/media/not-a-picture/4006.jpg',
    ].map((p) => session.server.url + p);
    // Inline callbacks only: named helpers would carry the test runner's own wrappers into the page.
    const sizes = await session.page.evaluate(
      (list) =>
        Promise.all(
          list.map(
            (src) =>
              new Promise<number>((resolve) => {
                const img = new Image();
                img.onload = () => resolve(img.naturalWidth);
                // No real picture has a width of -1, so a failed load stays distinguishable and
                // Promise.all still resolves.
                img.onerror = () => resolve(-1);
                img.src = src;
              }),
          ),
        ),
      sources,
    );
    assert.deepEqual(sizes, [300, 800, -1, -1]);
  } finally {
    await session.close();
  }
});

test('the web build loads at "/" and at "/api_debug"', async () => {
  for (const path of ['/', '/api_debug']) {
    const session = await openApp({ path, skipSplashWait: true });
    try {
      await session.page.waitForFunction(() => document.querySelectorAll('script[src]').length > 0);
      assert.deepEqual(session.pageErrors, []);
    } finally {
      await session.close();
    }
  }
});
