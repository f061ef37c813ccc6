/*
 * Throws one error from a timer and leaves one promise rejected inside the open app, then checks
 * that both are logged as fatal, arrive at the server as app_exception events and leave the page
 * working.
 */
import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import { closeBrowser, openApp } from './harness';
import { waitUntil } from './wait_until';

after(closeBrowser);

test('errors nothing caught are recorded as fatal crash reports and the app goes on', async () => {
  const app = await openApp();
  try {
    await app.waitForLog('Firebase Core初始化成功');
    await app.page.evaluate(() => {
      // The throw happens in a timer callback so that it escapes evaluate(), which would otherwise
      // reject here in the test and leave nothing uncaught in the page.
      setTimeout(() => {
        throw new Error('thrown in a timer');
      }, 0);
      void Promise.reject(new Error('rejected with nobody waiting'));
    });
    await app.waitForLog('crashlytics: fatal Error: thrown in a timer');
    await app.waitForLog('crashlytics: fatal Error: rejected with nobody waiting');
    await waitUntil(() => app.server.events().filter((e) => e.name === 'app_exception').length >= 2);
    assert.deepEqual(
      app.server
        .events()
        .filter((e) => e.name === 'app_exception')
        .map((e) => e.parameters.fatal),
      [1, 1],
    );
    // Still running: the main screen answers.
    assert.ok(await app.page.getByTestId('home-screen').isVisible());
    assert.equal(await app.page.evaluate(() => 1 + 1), 2);
  } finally {
    await app.close();
  }
});
