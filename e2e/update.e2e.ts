/*
 * Drives the app's update dialog against a test server whose release settings decide what is
 * offered, from the offer through download and unpacking to the closing or the failure text. Each
 * test opens its own app and closes it in a finally block, while the browser is closed once at the
 * end. Results are read from the dialog, the app's log, the server's recorded requests and the
 * page's private file system, where unpacked files belong under documents/updates. Tests that need
 * exact archive bytes answer the zip request themselves through a page route.
 */
import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import type { Page } from 'playwright-core';

import { buildZip, zerosBomb } from '../test-utils/zip_fixtures';
import { closeBrowser, openApp } from './harness';
import { waitUntil } from './wait_until';

after(() => closeBrowser());

const offerTitle = '发现新版本 1.0.2';

// Page scripts are passed as text: the test runner's compiler would add helpers the page lacks.

/** Records every dialog text that appears, so that short states (unpacking) are not missed. */
async function recordDialogTexts(page: Page): Promise<void> {
  // The list lives on window, so it lasts only as long as the loaded page. Only a repeat of the
  // latest text is dropped: A, A, B, A is kept as A, B, A, which preserves the order of states.
  await page.evaluate(`(() => {
    const seen = [];
    window.__seen = seen;
    const look = () => {
      const dialog = document.querySelector('[data-testid="update-dialog"]');
      const text = dialog ? dialog.innerText : '';
      if (text && seen[seen.length - 1] !== text) seen.push(text);
    };
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
  })()`);
}

/** The names in a folder of the page's private file system, or null when it is not there. */
function listOpfs(page: Page, path: string): Promise<string[] | null> {
  // JSON.stringify turns the path into a quoted literal inside the script text. No folder is
  // created on the way, so a missing one rejects and gives null, while an existing empty folder
  // gives []; callers rely on that difference. Sorting makes the result independent of the order
  // in which keys() yields names.
  return page.evaluate(`(async () => {
    try {
      let dir = await navigator.storage.getDirectory();
      for (const n of ${JSON.stringify(path)}.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(n);
      const names = [];
      for await (const name of dir.keys()) names.push(name);
      return names.sort();
    } catch {
      return null;
    }
  })()`) as Promise<string[] | null>;
}

/**
 * Needs recordDialogTexts to have run in the same page first; before that there is no list to
 * return.
 */
const seenTexts = (page: Page) => page.evaluate('window.__seen') as Promise<string[]>;

/** Reads a text file from the page's private file system, or null when it is not there. */
function readOpfs(page: Page, path: string): Promise<string | null> {
  // The last path part is the file and the others are folders: 'documents/updates/version.txt'
  // walks documents, then updates, and opens version.txt. An empty file gives '' and not null, so
  // null means that the path could not be read as a file.
  return page.evaluate(`(async () => {
    try {
      let dir = await navigator.storage.getDirectory();
      const names = ${JSON.stringify(path)}.split('/').filter(Boolean);
      const file = names.pop();
      for (const n of names) dir = await dir.getDirectoryHandle(n);
      return await (await (await dir.getFileHandle(file)).getFile()).text();
    } catch {
      return null;
    }
  })()`) as Promise<string | null>;
}

test('the start-up check offers the update; "立即更新" downloads, unpacks and closes after 3 s', async () => {
  const app = await openApp({ release: { latestVersion: '1.0.2', archiveRate: 256 * 1024 } });
  try {
    const { page } = app;
    // Must come before the click on "立即更新", since the observer sees only changes made after it is
    // installed.
    await recordDialogTexts(page);
    await page.getByText(offerTitle).waitFor({ timeout: 10000 });
    const check = app.server.requests().find((r) => r.path === '/api/check-update');
    // The query is compared as a list of pairs, so the order of the parameters counts as well as
    // their values.
    assert.deepEqual(check?.query, [
      ['current_version', '1.0.1'],
      ['build_number', '2'],
      ['platform', 'android'],
    ]);
    assert.ok(await page.getByText('稍后更新').isVisible());
    await page.getByText('立即更新').click();
    await page.getByText('更新完成，即将重启应用...').waitFor({ timeout: 15000 });
    const completedAt = Date.now();
    // The wait allows more than the upper bound checked below, so a dialog that closes after 5 s
    // still reaches that assertion and is reported with its measured time.
    await page.getByTestId('update-dialog').waitFor({ state: 'detached', timeout: 6000 });
    const closedAfter = Date.now() - completedAt;
    assert.ok(closedAfter > 2500 && closedAfter < 4500, `closed after ${closedAfter} ms`);
    await app.waitForLog('应用需要重启以完成更新');

    const texts = await seenTexts(page);
    // A text such as "正在下载更新... 37%" gives 37. Texts without a percentage give an empty array,
    // which flatMap drops.
    const percents = texts.flatMap((t) => /正在下载更新...\s*(\d+)%/.exec(t)?.[1] ?? []).map(Number);
    assert.ok(percents.length >= 2, `percentages seen: ${percents.join(', ')}`);
    // Progress must never go backwards; equal neighbours pass. The copy is needed because sort()
    // works in place and would compare the array with itself, and the numeric comparer because the
    // default order puts 100 before 40.
    assert.deepEqual(
      [...percents].sort((a, b) => a - b),
      percents,
    );
    assert.ok(texts.some((t) => t.includes('正在安装更新...')));
    assert.equal(await readOpfs(page, 'documents/updates/version.txt'), '1.0.2\n');
    assert.match((await readOpfs(page, 'documents/updates/assets/config.json')) ?? '', /"version": "1.0.2"/);
    assert.ok((await readOpfs(page, 'documents/updates/assets/images/banner.svg'))?.startsWith('<svg'));
    assert.deepEqual(app.pageErrors, []);
  } finally {
    await app.close();
  }
});

test('"稍后更新" closes the offer', async () => {
  const app = await openApp({ release: { latestVersion: '1.0.2' } });
  try {
    await app.page.getByText(offerTitle).waitFor({ timeout: 10000 });
    await app.page.getByText('稍后更新').click();
    await app.page.getByTestId('update-dialog').waitFor({ state: 'detached', timeout: 3000 });
    assert.ok(!app.logs.includes('应用需要重启以完成更新'));
  } finally {
    await app.close();
  }
});

test('a forced offer has no "稍后更新" and stays when tapping beside it', async () => {
  const app = await openApp({ release: { latestVersion: '1.0.2', forceUpdate: true } });
  try {
    const { page } = app;
    await page.getByText(offerTitle).waitFor({ timeout: 10000 });
    // count() answers at once without waiting, so the absence means something only after the
    // offer's title has appeared.
    assert.equal(await page.getByText('稍后更新').count(), 0);
    assert.ok(await page.getByText('立即更新').isVisible());
    // The position is measured from the barrier's top-left corner; without it Playwright would
    // click the centre.
    await page.getByTestId('dialog-barrier').click({ position: { x: 8, y: 8 } });
    await page.waitForTimeout(300); // a dismissal would have happened by now
    assert.ok(await page.getByTestId('update-dialog').isVisible());
  } finally {
    await app.close();
  }
});

test('a broken archive shows the unpacking failure and "重试"', async () => {
  const app = await openApp({ release: { latestVersion: '1.0.2', brokenArchive: true } });
  try {
    const { page } = app;
    await page.getByText(offerTitle).waitFor({ timeout: 10000 });
    await page.getByText('立即更新').click();
    // The pattern is open at its end because the error detail after the prefix is not checked
    // here.
    const failure = page.getByText(/^更新失败: 安装更新失败: /);
    await failure.waitFor({ timeout: 15000 });
    assert.ok(await page.getByText('重试').isVisible());
    assert.ok(await page.getByText('稍后更新').isEnabled());
    await app.waitForLog(/^安装更新失败: /);
    assert.equal(await readOpfs(page, 'documents/updates/version.txt'), null);
  } finally {
    await app.close();
  }
});

test('an archive entry that lies ends the unpacking there: nothing after it lands', async () => {
  const app = await openApp({ release: { latestVersion: '1.0.2' } });
  try {
    const { page } = app;
    // The route handler reads this variable at each request, so one route serves a different
    // archive in each round of the loop.
    let archive: Uint8Array = new Uint8Array(0);
    await page.route('**/updates/*.zip', (route) =>
      route.fulfill({ status: 200, contentType: 'application/zip', body: Buffer.from(archive) }),
    );
    await page.getByText(offerTitle).waitFor({ timeout: 10000 });
    // Each case holds the archive, the failure text and the expected files, where null means the
    // file must not exist. In the first, 1.txt lands, 2.txt fails its checksum and 3.txt is never
    // reached. In the second, 4.txt lands and zeros.bin, really 268435456 bytes long, fails for
    // exceeding its declared 1048576.
    const cases: [Uint8Array, RegExp, Record<string, string | null>][] = [
      [
        buildZip([
          { name: '1.txt', data: 'one '.repeat(100) },
          { name: '2.txt', data: 'two '.repeat(100), crc: 0x12345678 },
          { name: '3.txt', data: 'three' },
        ]),
        /^更新失败: 安装更新失败: ArchiveError: "2.txt" is damaged: its CRC-32 is \w+, the archive says 12345678$/,
        { '1.txt': 'one '.repeat(100), '2.txt': null, '3.txt': null },
      ],
      [
        // 256 MiB of zeros declared as 1 MiB.
        zerosBomb(256, { declaredSize: 1024 * 1024, before: [{ name: '4.txt', data: 'four' }] }),
        /^更新失败: 安装更新失败: ArchiveError: "zeros.bin" holds more than the 1048576 bytes it declares$/,
        { '4.txt': 'four', 'zeros.bin': null },
      ],
    ];
    // Collects names over both rounds, because the folder is not cleared between them: in the
    // second round 1.txt may still lie beside 4.txt.
    const landed = new Set<string>();
    for (const [bytes, failure, files] of cases) {
      archive = bytes;
      // The first round starts from the offer and the second from the failure, where the button
      // reads "重试".
      await page.getByText(/^(立即更新|重试)$/).click();
      // The two messages name different entries, so the second round cannot be satisfied by the
      // text left from the first.
      await page.getByText(failure).waitFor({ timeout: 15000 });
      for (const [name, content] of Object.entries(files))
        assert.equal(await readOpfs(page, `documents/updates/${name}`), content, name);
      // No part file is left behind, beside the entries or where they wait.
      for (const name of Object.keys(files)) if (files[name] !== null) landed.add(name);
      // A missing folder would give undefined here and fail, so the folder must exist and hold
      // nothing but landed entries.
      assert.deepEqual(
        (await listOpfs(page, 'documents/updates'))?.filter((n) => !landed.has(n)),
        [],
      );
      // Null and not [] is expected: the folder itself must be gone, not just emptied.
      assert.equal(await listOpfs(page, 'documents/updates.unpacking'), null);
    }
    assert.deepEqual(app.pageErrors, []);
  } finally {
    await app.close();
  }
});

test('a file entry where a folder is fails with "Cannot create file" and keeps the folder', async () => {
  const app = await openApp({ release: { latestVersion: '1.0.2' } });
  try {
    const { page } = app;
    // The order matters: the first entry makes assets a folder, so the second, a file of the same
    // name, collides with it.
    const archive = buildZip([
      { name: 'assets/x.txt', data: 'in the folder' },
      { name: 'assets', data: 'a file of the folder’s name' },
    ]);
    await page.route('**/updates/*.zip', (route) =>
      route.fulfill({ status: 200, contentType: 'application/zip', body: Buffer.from(archive) }),
    );
    await page.getByText(offerTitle).waitFor({ timeout: 10000 });
    await page.getByText('立即更新').click();
    await page
      .getByText(
        /^更新失败: 安装更新失败: FileSystemException: Cannot create file, path = '\/documents\/updates\/assets' /,
      )
      .waitFor({ timeout: 15000 });
    // Shows that the failed entry neither replaced the folder nor removed what was already in it.
    assert.equal(await readOpfs(page, 'documents/updates/assets/x.txt'), 'in the folder');
    assert.deepEqual(app.pageErrors, []);
  } finally {
    await app.close();
  }
});

test('an update started again from the profile tab while one unpacks shows that one to its end', async () => {
  // No offer at start-up: both offers come from the profile tab's "检查更新", which needs a login.
  const app = await openApp();
  try {
    const { page } = app;
    const password = 'Secret-pass1';
    // The account is made by a direct request from the test process, so the page only has to log
    // in.
    const created = await fetch(`${app.server.url}/api/auth/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'updater', password }),
    });
    assert.equal(created.status, 200);
    await page.getByTestId('tab-5').click();
    await page.getByRole('button', { name: '去登录', exact: true }).click();
    const login = page.getByTestId('login-screen');
    await login.getByLabel('用户名', { exact: true }).fill('updater');
    await login.getByLabel('密码', { exact: true }).fill(password);
    await login.getByRole('button', { name: '登录', exact: true }).click();
    // The locator is scoped to the logged-in profile, so waiting for it also waits for the login
    // to finish.
    const checkUpdate = page.getByTestId('profile-logged-in').getByText('检查更新');
    await checkUpdate.waitFor({ timeout: 10000 });

    const checks = () => app.server.requests().filter((r) => r.path === '/api/check-update').length;
    // The start-up check has found nothing; from here on only the profile tab asks.
    await waitUntil(() => checks() === 1, 10000, 'no start-up check');
    // Set only after the start-up check has been counted; earlier, that check could have found the
    // release and opened an offer by itself.
    app.server.setRelease({ latestVersion: '1.0.2' });
    // Entry i goes to folder i % 5, so the last one, 49, is d4/f49.txt, the file read at the end.
    const archive = buildZip(
      Array.from({ length: 50 }, (_, i) => ({ name: `d${i % 5}/f${i}.txt`, data: `file ${i} `.repeat(100) })),
    );
    // The unpacking waits at its first part file (named by entry index) until the test lets it go.
    await page.evaluate(() => {
      // Only the first matching file, such as 0.part, waits. The gate is assigned before the await
      // begins, so later calls find it set and pass straight through, as do files with other
      // names. The promise's executor runs at once, which puts __release on window before the wait
      // starts. The patch must be in place before the first update is started.
      const proto = FileSystemFileHandle.prototype;
      const open = proto.createWritable;
      let gate: Promise<void> | undefined;
      proto.createWritable = async function (this: FileSystemFileHandle, ...args) {
        if (gate === undefined && /^\d+\.part$/.test(this.name))
          await (gate = new Promise<void>(
            (r) => ((window as unknown as { __release: () => void }).__release = r),
          ));
        return open.apply(this, args);
      };
    });
    let fetches = 0;
    await page.route('**/updates/*.zip', (route) => {
      fetches++;
      return route.fulfill({ status: 200, contentType: 'application/zip', body: Buffer.from(archive) });
    });
    await checkUpdate.click();
    await page.getByText(offerTitle).waitFor({ timeout: 10000 });
    await page.getByText('立即更新').click();
    await page.getByText('正在安装更新...').waitFor({ timeout: 15000 });
    // The back action: Escape, which the dialog takes once it has faded in.
    await page.locator('[aria-modal][role="dialog"]').waitFor({ timeout: 5000 });
    await page.keyboard.press('Escape');
    await page.getByTestId('update-dialog').waitFor({ state: 'detached', timeout: 3000 });

    await checkUpdate.click();
    await page.getByText(offerTitle).waitFor({ timeout: 5000 });
    await page.getByText('立即更新').click();
    await page.getByText('正在安装更新...').waitFor({ timeout: 3000 });
    // The first unpacking is still held at the gate, so the second dialog reached the installing
    // state without another download. The same count after completion rules out a later one.
    assert.equal(fetches, 1);
    await page.evaluate(() => (window as unknown as { __release: () => void }).__release());
    await page.getByText('更新完成，即将重启应用...').waitFor({ timeout: 20000 });
    assert.equal(fetches, 1);
    // One check came from the start-up and one from the first tap in the profile tab; the second
    // tap showed the offer without asking the server again.
    assert.equal(checks(), 2);
    assert.equal(await readOpfs(page, 'documents/updates/d4/f49.txt'), 'file 49 '.repeat(100));
    assert.equal(await listOpfs(page, 'documents/updates.unpacking'), null);
    assert.deepEqual(app.pageErrors, []);
  } finally {
    await app.close();
  }
});
