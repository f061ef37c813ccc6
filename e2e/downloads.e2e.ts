/*
 * Drives the app's episode downloads from the login gate to the stored file, and compares three
 * views of each result: the messages shown, the bytes in the page's private folder, and the file
 * the browser receives. Most tests register an account, start watchMessages, open the player,
 * press download and log in through the gate. The watcher must start before the first download,
 * since the message helpers read the list it keeps on the window. Hashes computed in Node and in
 * the page are compared as lowercase hex.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, describe, test } from 'node:test';

import { readFile } from 'node:fs/promises';
import { gzipSync } from 'node:zlib';

import type { Download, Page } from 'playwright-core';

import { fileBytes, sampleClip } from '../demo/media';
import { startTestServer } from '../test-utils/http_server';
import { closeBrowser, openApp, type AppSession } from './harness';
import { waitUntil } from './wait_until';

after(closeBrowser);

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Every bottom message shown since the page loaded, in order (each message mounts its own bar). */
// A string, so the test's compiler adds no helpers the page does not have.
const messageWatcher = `(() => {
  window.__messages = [];
  const seen = new WeakSet();
  const scan = () => {
    for (const bar of document.querySelectorAll('[data-testid="bottom-message"]')) {
      if (seen.has(bar)) continue;
      seen.add(bar);
      window.__messages.push(bar.textContent || '');
    }
  };
  new MutationObserver(scan).observe(document.body, { childList: true, subtree: true });
  scan();
})()`;

/** Every bottom message shown from now on, in order (each message mounts its own bar). */
async function watchMessages(page: Page): Promise<void> {
  // The list lives on the page's window, so a full page load would drop it. Tests that use Back
  // and then read messages therefore also rely on the document staying the same.
  await page.evaluate(messageWatcher);
}

/**
 * Returns a snapshot of the whole list, earlier messages included; callers filter by prefix or
 * slice from a remembered length to judge one step.
 */
const messages = (page: Page) =>
  page.evaluate(() => (window as unknown as { __messages: string[] }).__messages);

async function waitForMessage(page: Page, text: string | RegExp): Promise<void> {
  // A message that was shown earlier satisfies this at once. Where the same text is expected
  // again, the tests count its occurrences instead of calling this helper a second time.
  await page.waitForFunction(
    ([source, flags]) => {
      // Null flags mark a plain string, which must equal the whole message. A pattern without
      // flags arrives with an empty string, not null, so /^下载失败: / is rebuilt as a pattern and
      // matches by its start.
      const re = flags === null ? null : new RegExp(source, flags);
      return (window as unknown as { __messages: string[] }).__messages.some((m) =>
        re ? re.test(m) : m === source,
      );
    },
    typeof text === 'string' ? ([text, null] as const) : ([text.source, text.flags] as const),
    { timeout: 15000 },
  );
}

/** Names in the OPFS "Download" folder, and the SHA-256 of one file there. */
async function downloads(
  page: Page,
  name?: string,
): Promise<{ names: string[]; digest?: string; size?: number }> {
  // The callback runs in the page, because the private folder belongs to the page's origin and
  // Node cannot read it. It needs a secure context for both navigator.storage and crypto.subtle.
  return page.evaluate(async (fileName) => {
    const root = await navigator.storage.getDirectory();
    let dir: FileSystemDirectoryHandle;
    try {
      // Without the create option this rejects when the folder does not exist, which is reported
      // as an empty list: nothing has been stored yet.
      dir = await root.getDirectoryHandle('Download');
    } catch {
      return { names: [] };
    }
    const names: string[] = [];
    for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key);
    // Directory iteration promises no useful order, so the names are sorted to let callers compare
    // them with a fixed list.
    names.sort();
    // An absent file leaves digest and size undefined, so a caller's comparison with a real hash
    // fails instead of throwing inside the page.
    if (!fileName || !names.includes(fileName)) return { names };
    const file = await (await dir.getFileHandle(fileName)).getFile();
    const digest = await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
    const hex = [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
    return { names, digest: hex, size: file.size };
  }, name);
}

/**
 * Reading the text waits for the element, so this is only useful while the progress dialog is
 * open.
 */
const percent = async (page: Page) => (await page.getByTestId('download-percent').textContent()) ?? '';
const percentValue = async (page: Page) => Number((await percent(page)).replace('%', ''));

async function waitForPercentAbove(page: Page, min: number, max = 100): Promise<void> {
  await page.waitForFunction(
    ([lo, hi]) => {
      const value = Number(
        document.querySelector('[data-testid="download-percent"]')?.textContent?.replace('%', ''),
      );
      // The range includes lo and excludes hi. With no dialog the value is NaN, both comparisons
      // are false and polling goes on. The upper bound matters when the next step needs a transfer
      // still running: with 5 and 80, a reading of 80.0 is already too late.
      return value >= lo && value < hi;
    },
    [min, max] as const,
    { timeout: 15000 },
  );
}

/** Serves the demo's detail reply of the first title with `edit` applied to its text. */
async function rewriteDetail(page: Page, edit: (text: string) => string): Promise<void> {
  // Only the detail reply is changed, so lists elsewhere keep the original title. The route has to
  // be in place before openPlayer requests the detail.
  await page.route('**/api/movie/9001', async (route) => {
    const reply = await route.fetch();
    const headers = { ...reply.headers() };
    // The edit can change the body's byte length, so the server's old length must not be sent with
    // the new text.
    delete headers['content-length'];
    await route.fulfill({ response: reply, headers, body: edit(await reply.text()) });
  });
}

async function openPlayer(app: AppSession): Promise<void> {
  // The name must match exactly, and first() picks one button when the title appears in several
  // places on the home screen.
  await app.page.getByRole('button', { name: '午夜列车', exact: true }).first().click();
  await app.page.getByTestId('movie-detail-screen').waitFor();
  await app.page.getByTestId('detail-play').click();
  await app.page.getByTestId('mini-player-screen').waitFor();
}

async function downloadEpisode(page: Page, index: number): Promise<void> {
  // The index counts from zero, so 2 selects 第3集. The download button acts on the selected
  // episode, which is why pressing it again without this click repeats the same one.
  await page.getByTestId(`player-episode-${index}`).click();
  await page.getByTestId('player-download').click();
}

/**
 * The bytes expected for 第3集. The tests act part way through this transfer, so it has to last long
 * enough for them to see percentages between the limits they wait for.
 */
const slowFile = fileBytes('sample-3.mp4', 0, 1048576);

/** From the "需要登录" dialog: "去登录", then the login form with these credentials. */
async function logInThroughGate(page: Page, username: string, password: string): Promise<void> {
  // Needs the gate dialog to be open or about to open. After a successful login the pending
  // download starts without another press of the button, and callers go straight on to the
  // progress dialog.
  await page.getByTestId('login-required-dialog').getByText('去登录', { exact: true }).click();
  const form = page.getByTestId('login-screen');
  await form.waitFor();
  await form.getByLabel('用户名').fill(username);
  await form.getByLabel('密码').fill(password);
  await form.getByRole('button', { name: '登录', exact: true }).click();
}

async function register(app: AppSession, username: string, password: string): Promise<void> {
  // Sent from Node and not through the page, so the account exists but the page stays logged out
  // and the first download still meets the gate.
  const reply = await fetch(`${app.server.url}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  assert.equal(reply.status, 200);
}

describe('episode downloads', () => {
  test('login gate, then the dialog climbs to 100.0 % and the file lands in OPFS', async () => {
    const app = await openApp();
    const { page } = app;
    try {
      await register(app, 'viewer1', 'secret-pass');
      await watchMessages(page);
      await openPlayer(app);

      await downloadEpisode(page, 2);
      await page.getByText('下载功能仅限登录用户使用，请先登录').waitFor();
      await logInThroughGate(page, 'viewer1', 'secret-pass');
      await app.waitForLog('登录结果: 成功');
      await app.waitForLog('登录后状态: 已登录');

      await page.getByTestId('download-progress-dialog').waitFor();
      assert.equal(await page.getByTestId('download-file-name').textContent(), '午夜列车-第3集.mp4');
      // Staying below 90 leaves room for the later, higher reading that shows the climb.
      await waitForPercentAbove(page, 10, 90);
      const midway = await percent(page);
      // At most two digits before the point, so 100.0% would fail here: the reading must come from
      // an unfinished transfer.
      assert.match(midway, /^\d{1,2}\.\d%$/);
      // Climbing: a later reading is higher while the dialog is still open.
      await waitForPercentAbove(page, Number(midway.replace('%', '')) + 0.1, 100);
      await page.getByTestId('download-progress-dialog').waitFor({ state: 'detached', timeout: 15000 });
      await waitForMessage(page, '下载完成: 午夜列车-第3集.mp4');
      const stored = await downloads(page, '午夜列车-第3集.mp4');
      assert.deepEqual(stored.names, ['午夜列车-第3集.mp4']);
      assert.equal(stored.size, slowFile.length);
      assert.equal(stored.digest, sha256(slowFile));
      // Filtering on the prefix leaves out login and other messages. The full list must then be
      // the single completion message, which rules out a duplicate or an additional failure.
      assert.deepEqual(
        (await messages(page)).filter((m) => m.startsWith('下载')),
        ['下载完成: 午夜列车-第3集.mp4'],
      );
      assert.deepEqual(app.pageErrors, []);
    } finally {
      await app.close();
    }
  });

  test("the browser's Back closes the open dialog and keeps its screen; the next Back goes back a screen", async () => {
    const app = await openApp();
    const { page } = app;
    const player = page.getByTestId('mini-player-screen');
    try {
      await register(app, 'viewer7', 'secret-pass');
      await watchMessages(page);
      await openPlayer(app);

      // "需要登录" is dismissed as by a tap beside it.
      await downloadEpisode(page, 2);
      const gate = page.getByTestId('login-required-dialog');
      await gate.waitFor();
      await page.goBack();
      await gate.waitFor({ state: 'detached' });
      await app.waitForLog('用户是否选择去登录: 否');
      assert.equal(await player.isVisible(), true);

      // The progress dialog's own Back: it closes and stops the transfer, without "下载已取消".
      await page.getByTestId('player-download').click();
      await logInThroughGate(page, 'viewer7', 'secret-pass');
      await waitForPercentAbove(page, 5, 80);
      await page.goBack();
      await page.getByTestId('download-progress-dialog').waitFor({ state: 'detached' });
      await waitForMessage(page, '下载过程中出现问题');
      const said = (await messages(page)).filter((m) => m.startsWith('下载'));
      // Two messages are expected, in this order: the cancel error, then the general one. A third
      // message starting with 下载, such as 下载已取消, would break the count.
      assert.equal(said.length, 2, said.join(' | '));
      assert.match(said[0], /^下载失败: HttpError \[cancel\]/);
      assert.equal(said[1], '下载过程中出现问题');
      // Nothing had been completed before, so an empty list also shows that the stopped transfer
      // left no partial file behind.
      assert.deepEqual((await downloads(page)).names, []);
      assert.equal(await player.isVisible(), true);

      // No dialog open: Back goes back one screen at a time.
      await page.goBack();
      await player.waitFor({ state: 'detached' });
      const detail = page.getByTestId('movie-detail-screen');
      assert.equal(await detail.isVisible(), true);
      await page.goBack();
      await detail.waitFor({ state: 'detached' });
      await page.getByTestId('home-screen').waitFor();
      assert.deepEqual(app.pageErrors, []);
    } finally {
      await app.close();
    }
  });

  test('a missing file, minimise, close icon, a file without length, and a replaced file', async () => {
    const app = await openApp();
    const { page } = app;
    try {
      await register(app, 'viewer2', 'secret-pass');
      // Logged in through the profile's stored session: log in once via the gate.
      await watchMessages(page);
      await openPlayer(app);
      await downloadEpisode(page, 3);
      await logInThroughGate(page, 'viewer2', 'secret-pass');

      // 第4集 is missing on the server: 0.0 % stays, "下载失败: " shows, "取消" closes.
      await page.getByTestId('download-progress-dialog').waitFor();
      await waitForMessage(page, /^下载失败: /);
      await waitForMessage(page, '下载过程中出现问题');
      assert.equal(await percent(page), '0.0%');
      await page.getByTestId('download-cancel').click();
      await page.getByTestId('download-progress-dialog').waitFor({ state: 'detached' });
      assert.deepEqual((await downloads(page)).names, []);

      // Minimised part way: the download goes on and ends with exactly one completion message.
      await downloadEpisode(page, 2);
      // The upper limit of 80 makes sure the transfer is still running when the dialog is
      // minimised; otherwise nothing would be left to continue in the background.
      await waitForPercentAbove(page, 5, 80);
      await page.getByTestId('download-minimise').click();
      await page.getByTestId('download-progress-dialog').waitFor({ state: 'detached' });
      await waitForMessage(page, '下载已最小化，正在后台进行');
      await waitForMessage(page, '下载完成: 午夜列车-第3集.mp4');
      const done = await downloads(page, '午夜列车-第3集.mp4');
      assert.equal(done.digest, sha256(slowFile));

      // Close icon part way: "下载已取消", no file of that name, no part file.
      await page.getByTestId('player-episode-2').click();
      await page.getByTestId('player-download').click();
      await waitForPercentAbove(page, 5, 80);
      const before = await percentValue(page);
      assert.ok(before > 0);
      await page.getByTestId('download-close').click();
      await waitForMessage(page, '下载已取消');
      await app.waitForLog(/^下载失败: /);
      // The earlier complete file of the same name survives the cancelled retry.
      const afterCancel = await downloads(page, '午夜列车-第3集.mp4');
      assert.deepEqual(afterCancel.names, ['午夜列车-第3集.mp4']);
      assert.equal(afterCancel.digest, sha256(slowFile));

      // 第2集 is served without a length: it finishes with the dialog still at 0.0 %.
      await downloadEpisode(page, 1);
      await page.getByTestId('download-progress-dialog').waitFor();
      // The percentage never moves for this episode, so the appearance of the file is the only
      // sign of its end. The folder lookup stands outside the try because earlier downloads in
      // this test have already created it; only the file may still be missing.
      await page.waitForFunction(
        async () => {
          const root = await navigator.storage.getDirectory();
          const dir = await root.getDirectoryHandle('Download');
          try {
            await dir.getFileHandle('午夜列车-第2集.mp4');
            return true;
          } catch {
            return false;
          }
        },
        undefined,
        { timeout: 15000 },
      );
      assert.equal(await percent(page), '0.0%');
      assert.equal(await page.getByTestId('download-progress-dialog').count(), 1);
      // The transfer has already ended, so this press only dismisses the dialog; the list of names
      // at the end of the test still expects 第2集.
      await page.getByTestId('download-cancel').click();

      await page.getByTestId('download-progress-dialog').waitFor({ state: 'detached' });

      // A finished download replaces the older file of the same name.
      for (let round = 0; round < 2; round++) {
        // The second round meets the file left by the first. The later check on the names expects
        // one entry for 第1集, so the new copy must take the old one's place and not get a name of
        // its own.
        await downloadEpisode(page, 0);
        await page.getByTestId('download-progress-dialog').waitFor({ state: 'detached', timeout: 15000 });
      }
      const clip = await downloads(page, '午夜列车-第1集.mp4');
      assert.equal(clip.digest, sha256(sampleClip()));

      // Bottom messages queue up, 2 s each: wait until both have had their turn.
      await page.waitForFunction(
        () =>
          (window as unknown as { __messages: string[] }).__messages.filter(
            (m) => m === '下载完成: 午夜列车-第1集.mp4',
          ).length === 2,
        undefined,
        { timeout: 30000 },
      );
      const all = (await messages(page)).filter((m) => m.startsWith('下载完成: '));
      // 第2集 is absent although its file is stored: no completion message is expected for the
      // transfer without a length. 第3集 appears once because its second attempt was cancelled.
      assert.deepEqual(all, [
        '下载完成: 午夜列车-第3集.mp4',
        '下载完成: 午夜列车-第1集.mp4',
        '下载完成: 午夜列车-第1集.mp4',
      ]);
      // The names come from the last folder reading, after both rounds, and cover the whole test:
      // 第4集 never arrives, and no partial file remains beside the three episodes.
      assert.deepEqual(clip.names, ['午夜列车-第1集.mp4', '午夜列车-第2集.mp4', '午夜列车-第3集.mp4']);
      assert.deepEqual(app.pageErrors, []);
    } finally {
      await app.close();
    }
  });

  test('two at once: closing a failed dialog spares the other; the same episode twice; files reach the browser', async () => {
    const app = await openApp();
    const { page } = app;
    const handedOver: Download[] = [];
    // Registered before any download starts, since an event fired earlier would not be delivered
    // again.
    page.on('download', (d) => handedOver.push(d));
    // path() waits until the browser has finished saving, so the bytes read here are the complete
    // file.
    const handedBytes = async (d: Download) => readFile((await d.path())!);
    // The wait accepts n or more files, so a test that must rule out surplus ones asserts the
    // exact length afterwards.
    const handedOverCount = (n: number) =>
      waitUntil(() => handedOver.length >= n, 20000, `fewer than ${n} files reached the browser`);
    try {
      await register(app, 'viewer3', 'secret-pass');
      await watchMessages(page);
      await openPlayer(app);
      await downloadEpisode(page, 2);
      await logInThroughGate(page, 'viewer3', 'secret-pass');

      // 第3集 goes to the background; 第4集 fails at once and its dialog is closed with "取消".
      await waitForPercentAbove(page, 5, 60);
      await page.getByTestId('download-minimise').click();
      await page.getByTestId('download-progress-dialog').waitFor({ state: 'detached' });
      await downloadEpisode(page, 3);
      await waitForMessage(page, /^下载失败: .*404/);
      await page.getByTestId('download-cancel').click();
      await page.getByTestId('download-progress-dialog').waitFor({ state: 'detached' });
      // The browser is handed the finished file: same name, same bytes.
      await handedOverCount(1);
      const first = handedOver[0];
      assert.equal(first.suggestedFilename(), '午夜列车-第3集.mp4');
      assert.equal(sha256(await handedBytes(first)), sha256(slowFile));
      await waitForMessage(page, '下载完成: 午夜列车-第3集.mp4');
      // Closing the failed dialog must cancel only its own transfer. Had it reached the one in the
      // background, the log would hold an entry with [cancel].
      assert.ok(!app.logs.some((l) => l.includes('[cancel]')), 'a download was cancelled');

      // The same episode twice: the second dialog follows its own transfer from 0.0 %.
      await downloadEpisode(page, 2);
      await waitForPercentAbove(page, 30, 90);
      await page.getByTestId('download-minimise').click();
      await page.getByTestId('download-progress-dialog').waitFor({ state: 'detached' });
      await page.getByTestId('player-download').click();
      await page.getByTestId('download-progress-dialog').waitFor();
      // The first transfer had reached at least 30 before it was minimised. A reading below 30 can
      // therefore only belong to the new transfer, not to the old one shown again.
      assert.ok((await percentValue(page)) < 30, `the second dialog starts at ${await percent(page)}`);
      await waitForPercentAbove(page, 5, 100);
      await page.getByTestId('download-progress-dialog').waitFor({ state: 'detached', timeout: 20000 });
      // Three in total: one from the first part of the test and two from the transfers that ran at
      // once. Counting is needed because the text is the same each time.
      await page.waitForFunction(
        () =>
          (window as unknown as { __messages: string[] }).__messages.filter(
            (m) => m === '下载完成: 午夜列车-第3集.mp4',
          ).length === 3,
        undefined,
        { timeout: 30000 },
      );
      await handedOverCount(3);
      assert.equal(handedOver.length, 3);
      for (const d of handedOver) {
        assert.equal(d.suggestedFilename(), '午夜列车-第3集.mp4');
        assert.equal(sha256(await handedBytes(d)), sha256(slowFile));
      }
      // The private copy stays, whole and alone.
      const stored = await downloads(page, '午夜列车-第3集.mp4');
      // Two transfers wrote to the same name at overlapping times, so one entry with the right
      // hash shows they neither mixed their bytes nor left a second file.
      assert.deepEqual(stored.names, ['午夜列车-第3集.mp4']);
      assert.equal(stored.digest, sha256(slowFile));
      assert.deepEqual(app.pageErrors, []);
    } finally {
      await app.close();
    }
  });
  test('on a non-secure origin (a LAN address) an episode still downloads and reaches the browser', async () => {
    const app = await openApp({ insecureOrigin: true });
    const { page } = app;
    const handedOver: Download[] = [];
    page.on('download', (d) => handedOver.push(d));
    try {
      // Checks the precondition: if the browser treated this origin as secure, the rest would
      // repeat the ordinary case and prove nothing about this one.
      assert.equal(await page.evaluate('window.isSecureContext'), false);
      await register(app, 'viewer4', 'secret-pass');
      await watchMessages(page);
      await openPlayer(app);
      await downloadEpisode(page, 0);
      await logInThroughGate(page, 'viewer4', 'secret-pass');
      await waitForMessage(page, '下载完成: 午夜列车-第1集.mp4');
      await waitUntil(() => handedOver.length >= 1, 20000, 'the file did not reach the browser');
      assert.equal(handedOver[0].suggestedFilename(), '午夜列车-第1集.mp4');
      // The private folder is not inspected here, since the helper for it needs APIs that exist
      // only in a secure context. The file handed to the browser is the evidence instead.
      assert.equal(sha256(await readFile((await handedOver[0].path())!)), sha256(sampleClip()));
      assert.deepEqual(
        (await messages(page)).filter((m) => m.startsWith('下载')),
        ['下载完成: 午夜列车-第1集.mp4'],
      );
      assert.deepEqual(app.pageErrors, []);
    } finally {
      await app.close();
    }
  });

  // The title comes from the server: one too long for a file name, one with a NUL, at which the
  // private folder cuts a name.
  test('a title no file name can hold lands under the name it shows', async () => {
    // The first title takes 79 × 3 = 237 bytes and the ending -第3集.mp4 takes 12, which leaves 6 of
    // 255. One four-byte character fits, giving 253; a second would make 257. In the second title
    // the NUL becomes an underscore.
    const cases = [
      // 79 three-byte and ten four-byte characters: cut to 255 bytes between two characters.
      ['长'.repeat(79) + '😀'.repeat(10), `${'长'.repeat(79)}😀-第3集.mp4`],
      ['午夜\u0000列车', '午夜_列车-第3集.mp4'],
    ];
    for (const [index, [title, saved]] of cases.entries()) {
      const app = await openApp();
      const { page } = app;
      const handedOver: Download[] = [];
      page.on('download', (d) => handedOver.push(d));
      // JSON.stringify escapes the NUL, so the edited reply remains valid JSON. The home screen
      // keeps the original title, which openPlayer needs to find its button.
      await rewriteDetail(page, (text) =>
        text.replaceAll('"title":"午夜列车"', `"title":${JSON.stringify(title)}`),
      );
      try {
        await register(app, `viewer-name${index}`, 'secret-pass');
        await watchMessages(page);
        await openPlayer(app);
        await downloadEpisode(page, 2);
        await logInThroughGate(page, `viewer-name${index}`, 'secret-pass');
        await page.getByTestId('download-progress-dialog').waitFor();
        assert.equal(await page.getByTestId('download-file-name').textContent(), saved);
        // Accepts either outcome, so a failed download is reported by the next assertion with its
        // actual messages and not as a timeout.
        await waitForMessage(page, /^下载(完成|失败)/);
        assert.deepEqual(
          (await messages(page)).filter((m) => m.startsWith('下载')),
          [`下载完成: ${saved}`],
        );
        const stored = await downloads(page, saved);
        assert.deepEqual(stored.names, [saved]);
        assert.equal(stored.digest, sha256(slowFile));
        await waitUntil(() => handedOver.length >= 1, 20000, 'the file did not reach the browser');
        assert.equal(handedOver[0].suggestedFilename(), saved);
        assert.deepEqual(app.pageErrors, []);
      } finally {
        await app.close();
      }
    }
  });

  // A cancel racing the end of the transfer: the file is either complete and reported, or gone
  // and reported as cancelled; never both, and never a part file left in the private folder.
  test('the close icon pressed as the last bytes arrive has one outcome', async () => {
    const file = fileBytes('sample-5.mp4', 0, 200000);
    // One release function per request, in order of arrival. Each round takes the first, so every
    // round must make exactly one request.
    const held: (() => void)[] = [];
    const other = await startTestServer({
      '/held.mp4': (_req, res) => {
        res.writeHead(200, {
          'Content-Type': 'video/mp4',
          'Content-Length': file.length,
          'Access-Control-Allow-Origin': '*',
        });
        // Sends 199000 of 200000 bytes, which is 99.5 %, and keeps the response open. The dialog
        // then rests inside the 99 to 100 range until the round releases the remaining bytes.
        res.write(file.subarray(0, file.length - 1000));
        held.push(() => res.end(file.subarray(file.length - 1000)));
      },
    });
    const app = await openApp();
    const { page } = app;
    // The other server has its own port and so its own origin, which is why its reply carries the
    // header allowing any origin to read it.
    await rewriteDetail(page, (text) =>
      text.replace(/"download_url":"[^"]*sample-1\.mp4"/, `"download_url":"${other.url}/held.mp4"`),
    );
    const name = '午夜列车-第1集.mp4';
    try {
      await register(app, 'viewer6', 'secret-pass');
      await watchMessages(page);
      await openPlayer(app);
      await downloadEpisode(page, 0);
      await logInThroughGate(page, 'viewer6', 'secret-pass');
      // The delays move the click from right at the release to 20 ms after it, so that it can fall
      // before, during or after the end of the transfer. Either outcome is accepted for every
      // delay.
      for (const [round, delayMs] of [0, 2, 5, 10, 20].entries()) {
        // The first round's transfer was already started by the login, so only later rounds press
        // the button.
        if (round > 0) await page.getByTestId('player-download').click();
        await waitForPercentAbove(page, 99, 100);
        // Remembers how many messages exist before the release, so the slice below holds this
        // round's messages only.
        const before = (await messages(page)).length;
        held.shift()!();
        if (delayMs > 0) await new Promise((r) => setTimeout(r, delayMs));
        // The dialog may already have closed itself at 100.0 %.
        await page
          .getByTestId('download-close')
          .click({ force: true, timeout: 1000 })
          .catch(() => undefined);
        // Messages queue up, 2 s each: wait until the last one of this round has gone.
        await new Promise((r) => setTimeout(r, 1000));
        await page.waitForFunction(
          () => !document.querySelector('[data-testid="bottom-message"]'),
          undefined,
          {
            timeout: 20000,
          },
        );
        // The general problem message is left out, so a cancelled round is judged by exactly two
        // entries: the cancel notice and the error naming the cause.
        const said = (await messages(page))
          .slice(before)
          .filter((m) => m.startsWith('下载') && m !== '下载过程中出现问题');
        const stored = await downloads(page, name);
        if (said.includes(`下载完成: ${name}`)) {
          assert.deepEqual(said, [`下载完成: ${name}`], `after ${delayMs} ms`);
          assert.deepEqual(stored.names, [name]);
          assert.equal(stored.digest, sha256(file));
        } else {
          assert.equal(said.length, 2, `after ${delayMs} ms: ${said.join(' | ')}`);
          assert.equal(said[0], '下载已取消');
          assert.match(said[1], /^下载失败: HttpError \[cancel\]/);
          assert.deepEqual(stored.names, [], `after ${delayMs} ms`);
        }
        // Each round must start with no stored file. A complete one from an earlier round would
        // survive a later cancel and break the check for an empty list. The catch covers a folder
        // that does not exist.
        await page.evaluate(async () => {
          const root = await navigator.storage.getDirectory();
          await root.removeEntry('Download', { recursive: true }).catch(() => undefined);
        });
      }
      assert.deepEqual(app.pageErrors, []);
    } finally {
      await app.close();
      await other.close();
    }
  });

  test('a compressed file from another origin lands whole and its dialog closes at 100.0 %', async () => {
    // Of a reply from another origin the browser shows the length but hides the encoding, so the
    // length counts the compressed bytes, not the file's.
    const file = fileBytes('sample-5.mp4', 0, 50000);
    // The declared length is that of the packed bytes, while the page reads the unpacked ones, so
    // a size check against the header would compare two different quantities.
    const packed = gzipSync(file);
    const other = await startTestServer({
      '/sample-5.mp4': (_req, res) => {
        res.writeHead(200, {
          'Content-Type': 'video/mp4',
          'Content-Encoding': 'gzip',
          'Content-Length': packed.length,
          'Access-Control-Allow-Origin': '*',
        });
        res.end(packed);
      },
    });
    const app = await openApp();
    const { page } = app;
    await rewriteDetail(page, (text) =>
      text.replace(/"download_url":"[^"]*sample-1\.mp4"/, `"download_url":"${other.url}/sample-5.mp4"`),
    );
    try {
      await register(app, 'viewer5', 'secret-pass');
      await watchMessages(page);
      await openPlayer(app);
      await downloadEpisode(page, 0);
      await logInThroughGate(page, 'viewer5', 'secret-pass');

      // Waiting for either result lets the assertion below show a failure's text at once.
      await waitForMessage(page, /^下载(完成|失败)/);
      assert.deepEqual(
        (await messages(page)).filter((m) => m.startsWith('下载')),
        ['下载完成: 午夜列车-第1集.mp4'],
      );
      await page.getByTestId('download-progress-dialog').waitFor({ state: 'detached' });
      const stored = await downloads(page, '午夜列车-第1集.mp4');
      assert.deepEqual(stored.names, ['午夜列车-第1集.mp4']);
      // The hash is that of the unpacked file, so storing the gzip bytes, or stopping at the
      // declared length, would fail here.
      assert.equal(stored.digest, sha256(file));
      assert.deepEqual(app.pageErrors, []);
    } finally {
      await app.close();
      await other.close();
    }
  });
});
