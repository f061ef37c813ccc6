/*
 * Drives registration, login and logout in a real browser against a local demo server, and checks
 * what the page shows, stores and logs. The tests run their steps through withApp, which gives
 * each one a session of its own and ends by requiring that the page raised no errors. Results are
 * read from several sides: elements found by test id, the requests the server recorded, the app's
 * log lines and a text dump of browser storage. A reload drops what the page held in memory, so
 * tests use it to tell a stored login from one that lives only in the running page.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import { closeBrowser, openApp, type AppSession } from './harness';
import { waitUntil } from './wait_until';

after(closeBrowser);

/**
 * Shared by the helpers and the tests. The leak checks search for this exact text, so it has to be
 * unlikely to turn up by chance in logs or storage.
 */
const password = 'Secret-pass1';

/**
 * The page error check runs only when the steps succeed, so it does not hide an earlier failure.
 * The session is closed either way.
 */
async function withApp(
  run: (app: AppSession) => Promise<void>,
  options: Parameters<typeof openApp>[0] = {},
): Promise<void> {
  const app = await openApp(options);
  try {
    await run(app);
    assert.deepEqual(app.pageErrors, []);
  } finally {
    await app.close();
  }
}

/**
 * Exact matching is needed because names match by substring by default: '登录' would also find
 * '去登录', and '退出' would also find '退出登录'.
 */
const button = (scope: Page | Locator, name: string) => scope.getByRole('button', { name, exact: true });

/**
 * Works whether or not a user is logged in. The returned locator is looked up again on each use,
 * so it stays usable after the view inside it changes.
 */
async function openProfile(page: Page): Promise<Locator> {
  await page.getByTestId('tab-5').click();
  const profile = page.getByTestId('profile-screen');
  await profile.waitFor();
  return profile;
}

/**
 * Paths in arrival order, including requests the test process sends itself, such as the one from
 * createUser.
 */
function authRequests(app: AppSession): string[] {
  return app.server
    .requests()
    .filter((r) => r.path.startsWith('/api/auth/'))
    .map((r) => r.path);
}

/**
 * The count covers the whole session, so callers compare it with an earlier value rather than with
 * a fixed number.
 */
function homeLoads(app: AppSession): number {
  return app.server.requests().filter((r) => r.path === '/api/home').length;
}

/**
 * Matches a part of the message, and waits until it is visible.
 */
async function bottomMessage(page: Page, text: string): Promise<void> {
  await page.getByTestId('bottom-message').filter({ hasText: text }).waitFor();
}

/** Types a user name and password into a login or registration form. */
async function fillCredentials(form: Locator, username: string, pass: string): Promise<void> {
  // Without exact matching, '密码' would also find the '确认密码' field of the registration form.
  await form.getByLabel('用户名', { exact: true }).fill(username);
  await form.getByLabel('密码', { exact: true }).fill(pass);
}

/** Logs in through the profile tab's "去登录" with the test password, up to "登录成功". */
async function logInFromProfile(page: Page, profile: Locator, username: string): Promise<void> {
  await button(profile, '去登录').click();
  const screen = page.getByTestId('login-screen');
  await fillCredentials(screen, username, password);
  await button(screen, '登录').click();
  await bottomMessage(page, '登录成功');
}

/**
 * Registers from the test process, not from the page, so the account exists while the browser
 * remains logged out. The password is the shared one, which lets logInFromProfile use the account.
 */
async function createUser(app: AppSession, username: string): Promise<void> {
  const created = await fetch(`${app.server.url}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  assert.equal(created.status, 200);
}

/** Registers through the profile tab's "去注册" and returns the token the server issued. */
async function registerFromProfile(page: Page, username: string): Promise<string> {
  const profile = await openProfile(page);
  await button(profile, '去注册').click();
  const form = page.getByTestId('register-page');
  await fillCredentials(form, username, password);
  await form.getByLabel('确认密码', { exact: true }).fill(password);
  let token = '';
  // Set up before the click, so the request cannot slip past. The handler lets the real server
  // answer, copies the token out and passes the reply on unchanged. The token is assigned before
  // the page gets its reply, so it is known by the time the success message shows.
  await page.route('**/api/auth/register', async (route) => {
    const response = await route.fetch();
    token = ((await response.json()) as { data: { token: string } }).data.token;
    await route.fulfill({ response });
  });
  await button(form, '注册').click();
  await bottomMessage(page, '注册成功');
  // The message appears while the form may still be closing; returning earlier could leave the
  // form over the profile page.
  await form.waitFor({ state: 'detached' });
  await page.getByTestId('profile-logged-in').waitFor();
  // Removes the interception, so later registrations go straight to the server.
  await page.unroute('**/api/auth/register');
  return token;
}

/** tsx names the functions it compiles with a helper that pages do not have. */
async function allowCompiledScripts(page: Page): Promise<void> {
  // Passed as text, so this line itself is not compiled and does not need the helper it defines. A
  // reload gives the page a new window, so callers run it again before each function they send.
  await page.evaluate('window.__name = (f) => f');
}

/** Replaces the store's sealing key with `value`, or removes every key when it is null. */
async function replaceSealingKey(page: Page, value: string | null): Promise<void> {
  await allowCompiledScripts(page);
  // The function runs in the page and cannot see the test's variables, so the value goes in as an
  // argument.
  await page.evaluate(async (kept) => {
    // Opens the database at the version it already has. The app must have created it with its
    // 'keys' store beforehand, or the transaction below throws. The handlers are attached in the
    // same turn, before the request can report its result.
    const request = indexedDB.open('morlune_credentials');
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const tx = db.transaction('keys', 'readwrite');
    if (kept === null) tx.objectStore('keys').clear();
    else tx.objectStore('keys').put(kept, 'sealing-key');
    // The change is durable for the next page load only once the transaction completes, and
    // callers reload right after this.
    await new Promise((resolve) => (tx.oncomplete = resolve));
    db.close();
  }, value);
}

/** Everything the page keeps in localStorage, sessionStorage, cookies and IndexedDB, as text. */
async function storedEverything(page: Page): Promise<string> {
  // Needed before the function below, which contains named inner functions.
  await allowCompiledScripts(page);
  return page.evaluate(async () => {
    const parts: string[] = [document.cookie];
    for (const storage of [localStorage, sessionStorage])
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i) ?? '';
        parts.push(key, storage.getItem(key) ?? '');
      }
    // Turns a stored value into searchable text, going into nested objects: { a: { b: 1 } }
    // becomes "a=b=1".
    const describe = (value: unknown): string => {
      // A key's bytes are not readable here, so the text records only whether they could be
      // exported. assertNoSecrets looks for this exact wording.
      if (value instanceof CryptoKey) return `CryptoKey(extractable=${value.extractable})`;
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        const bytes =
          value instanceof ArrayBuffer
            ? new Uint8Array(value)
            : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        // Gives the bytes as UTF-8, as one character per byte and as base64, so that a secret kept
        // as bytes is found in whichever of these forms it is searched for.
        return `${new TextDecoder().decode(bytes)} ${String.fromCharCode(...bytes)} ${btoa(String.fromCharCode(...bytes))}`;
      }
      if (typeof value === 'object' && value !== null)
        return Object.entries(value)
          .map(([k, v]) => `${k}=${describe(v)}`)
          .join(' ');
      return String(value);
    };
    const request = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    // Goes through whatever databases exist, not a fixed list, so a secret put into a new one is
    // found as well.
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await request(indexedDB.open(info.name));
      for (const name of Array.from(db.objectStoreNames)) {
        const store = db.transaction(name, 'readonly').objectStore(name);
        // Both reads are issued before either is awaited, so they run in one transaction and see
        // the same state of the store.
        const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
        // The heading shows which store a value came from when the dump is printed in a failure
        // message.
        parts.push(`[${info.name}/${name}]`, ...keys.map(describe), ...values.map(describe));
      }
      db.close();
    }
    return parts.join('\n');
  });
}

function assertNoSecrets(app: AppSession, stored: string, token: string): void {
  // The searches below mean little for a very short token, which could turn up by chance, and
  // every text contains the empty one.
  assert.ok(token.length >= 16);
  assert.ok(!stored.includes(token), 'the token is stored in clear text');
  assert.ok(!stored.includes(password), 'the password is stored');
  // A positive check as well: finding the key shows that the dump really reached the credential
  // store, so the missing token is not just the result of an empty dump.
  assert.ok(stored.includes('CryptoKey(extractable=false)'), `no sealing key found in:\n${stored}`);
  assert.ok(!stored.includes('CryptoKey(extractable=true)'));
  assert.deepEqual(
    app.logs.filter((l) => l.includes(token) || l.includes(password)),
    [],
  );
  // Events are searched as JSON, so names and parameters are both covered.
  const events = JSON.stringify(app.server.events());
  assert.ok(!events.includes(token) && !events.includes(password), 'a secret reached analytics');
}

describe('accounts', () => {
  test('registering from the profile tab logs in, survives a reload, and leaves no token in clear', () =>
    withApp(async (app) => {
      const { page } = app;
      const token = await registerFromProfile(page, 'morlune_fan');
      // The avatar shows the first letter of 'morlune_fan' in upper case.
      assert.equal(await page.getByTestId('profile-avatar').textContent(), 'M');
      assert.equal(await page.getByTestId('profile-username').textContent(), 'morlune_fan');
      assert.equal(await page.getByText('VIP会员').count(), 1);
      assertNoSecrets(app, await storedEverything(page), token);

      // The login now has to come back from storage, since no credentials are typed again. The
      // second dump checks that restoring it did not write the token out in clear.
      await page.reload();
      await page.getByTestId('home-screen').waitFor();
      await openProfile(page);
      await page.getByTestId('profile-logged-in').waitFor();
      assert.equal(await page.getByTestId('profile-avatar').textContent(), 'M');
      assertNoSecrets(app, await storedEverything(page), token);
    }));

  test('a sealed token whose key is gone counts as no login, and logging in still works', () =>
    withApp(async (app) => {
      const { page } = app;
      await registerFromProfile(page, 'lost_key');
      // Clears only the 'keys' store; whatever else the database holds stays. After the reload the
      // app finds a sealed token with nothing to open it.
      await replaceSealingKey(page, null);
      await page.reload();
      await page.getByTestId('home-screen').waitFor();
      const profile = await openProfile(page);
      await page.getByTestId('profile-logged-out').waitFor();
      await logInFromProfile(page, profile, 'lost_key');
      await page.getByTestId('profile-logged-in').waitFor();
    }));

  test('a sealing key of another shape left in the store is replaced, and a login sticks', () =>
    withApp(async (app) => {
      const { page } = app;
      await createUser(app, 'odd_key');
      // Puts a plain string where the app keeps a CryptoKey. createUser logs nobody in, so the
      // page meets the odd key with no login of its own to restore.
      await replaceSealingKey(page, 'a key as some other build kept it');
      await page.reload();
      await page.getByTestId('home-screen').waitFor();
      const profile = await openProfile(page);
      await logInFromProfile(page, profile, 'odd_key');
      // The first reload made the app meet the odd key; this one shows that the login was sealed
      // with a key that can be read back.
      await page.reload();
      await openProfile(page);
      await page.getByTestId('profile-logged-in').waitFor();
    }));

  test('site data cleared while the app runs: logging out and in again still works', () =>
    withApp(async (app) => {
      const { page } = app;
      await registerFromProfile(page, 'cleared');
      // The clearing goes through the browser's DevTools protocol, which Playwright offers for
      // Chromium only. The page is not reloaded, so the running app still holds its login while
      // its storage has gone from under it.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Storage.clearDataForOrigin', { origin: app.server.url, storageTypes: 'all' });
      const loggedIn = page.getByTestId('profile-logged-in');
      await button(loggedIn, '退出登录').click();
      await button(page.getByRole('alert'), '退出').click();
      await page.getByRole('alert').filter({ hasText: '退出登录' }).waitFor();
      await button(page.getByRole('alert'), '退出').click();
      await bottomMessage(page, '已退出登录');
      const profile = page.getByTestId('profile-logged-out');
      await logInFromProfile(page, profile, 'cleared');
      await page.getByTestId('profile-logged-in').waitFor();
      // A storage error that is handled may still be logged; only a line that begins as a fatal
      // report fails the test.
      assert.ok(!app.logs.some((l) => l.startsWith('crashlytics: fatal')), 'a store failure crashed');
      // Shows that the login made after the clearing was stored again and not just kept in memory.
      await page.reload();
      await openProfile(page);
      await page.getByTestId('profile-logged-in').waitFor();
    }));

  test('logging out takes both confirmations; declining either keeps the user in', () =>
    withApp(async (app) => {
      const { page } = app;
      await registerFromProfile(page, 'twice');
      const loggedIn = page.getByTestId('profile-logged-in');
      // Finds a dialog by its exact title. Matching part of the text would not tell the two apart,
      // because '确定要退出登录吗？' in both contains the second title, '退出登录'.
      const dialogTitled = (title: string) =>
        page.getByRole('alert').filter({ has: page.getByText(title, { exact: true }) });
      const noDialog = () => page.getByRole('alert').waitFor({ state: 'detached' });

      // Each way out: the choices made, dialog by dialog.
      const ways = [
        ['取消'],
        ['barrier'],
        ['Escape'],
        ['退出', '取消'],
        ['退出', 'barrier'],
        ['退出', 'Escape'],
      ];
      // The position of a choice decides which dialog it answers. For ['退出', '取消'] the first
      // dialog is accepted and the second, titled '退出登录', is declined. The same session serves all
      // the ways, so each must leave the user logged in for the next to start.
      for (const choices of ways) {
        await button(loggedIn, '退出登录').click();
        for (const [i, choice] of choices.entries()) {
          const dialog = dialogTitled(i === 0 ? '确认退出' : '退出登录');
          await dialog.getByText('确定要退出登录吗？').waitFor();
          // Takes the last barrier in the document and clicks near its corner, as a click goes to
          // the centre of an element by default.
          if (choice === 'barrier')
            await page
              .getByLabel('关闭对话框')
              .last()
              .click({ position: { x: 5, y: 5 } });
          else if (choice === 'Escape') {
            // Keys reach a dialog once it has faded in and taken the focus.
            await page.waitForFunction(
              () => document.activeElement?.getAttribute('data-testid') === 'dialog-barrier',
            );
            await page.keyboard.press('Escape');
          } else await button(dialog, choice).click();
        }
        // The next round opens the first dialog again, so the old one has to be gone from the page
        // before that.
        await noDialog();
        assert.equal(await loggedIn.isVisible(), true, `logged out after ${choices.join(', ')}`);
      }

      // Taken just before the logout, so the loads from opening the app and registering do not
      // count.
      const loadsBefore = homeLoads(app);
      await button(loggedIn, '退出登录').click();
      await button(dialogTitled('确认退出'), '退出').click();
      await button(dialogTitled('退出登录'), '退出').click();
      await bottomMessage(page, '已退出登录');
      await page.getByTestId('profile-logged-out').waitFor();
      // The main screen's listener makes the home page load its feed again.
      await waitUntil(() => homeLoads(app) > loadsBefore, 5000, 'the home page did not reload after logout');
    }));

  test('the login screen stays after a wrong password and closes 500 ms after the right one onto the new view', (t) =>
    withApp(async (app) => {
      const { page } = app;
      // Registered with a capital letter while the form below uses 'returning': the login must
      // ignore case, and the profile must show the name as it was registered.
      const created = await fetch(`${app.server.url}/api/auth/register`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: 'Returning', password }),
      });
      assert.equal(created.status, 200);

      const profile = await openProfile(page);
      await button(profile, '去登录').click();
      const screen = page.getByTestId('login-screen');
      await fillCredentials(screen, 'returning', 'wrong-pass');
      await button(screen, '登录').click();
      const dialog = page.getByTestId('error-dialog');
      await dialog.getByText('用户名或密码错误', { exact: true }).waitFor();
      await button(dialog, '确定').click();
      await dialog.waitFor({ state: 'detached' });
      // The failed attempt must leave both fields filled and the button usable, so the user can
      // correct the password alone, as the steps below do.
      assert.equal(await screen.getByLabel('用户名', { exact: true }).inputValue(), 'returning');
      assert.equal(await screen.getByLabel('密码', { exact: true }).inputValue(), 'wrong-pass');
      assert.equal(await button(screen, '登录').isEnabled(), true);

      // Record in the page when each step becomes visible, frame by frame.
      await allowCompiledScripts(page);
      // Measured inside the page because the round trips between test and browser would blur a gap
      // of 500 ms. It has to start before the login is clicked, or the message could be missed.
      await page.evaluate(() => {
        const seen: Record<string, number> = {};
        (window as unknown as { seen: Record<string, number> }).seen = seen;
        const checks: Record<string, () => boolean> = {
          message: () => document.querySelector('[data-testid="bottom-message"]')?.textContent === '登录成功',
          closed: () => !document.querySelector('[data-testid="login-screen"]'),
          switched: () => !!document.querySelector('[data-testid="profile-logged-in"]'),
        };
        const tick = () => {
          // Only the first sighting of each step is kept; later frames leave its time alone.
          for (const [k, check] of Object.entries(checks))
            if (!(k in seen) && check()) seen[k] = performance.now();
          // Stops asking for frames once all three steps have been seen.
          if (Object.keys(seen).length < 3) requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
      const loadsBefore = homeLoads(app);
      await screen.getByLabel('密码', { exact: true }).fill(password);
      await button(screen, '登录').click();
      // The profile page under the login screen stays painted there: the journey ends when that
      // screen has closed onto it.
      await screen.waitFor({ state: 'detached' });
      await page.getByTestId('profile-logged-in').waitFor();
      const seen = await page.evaluate(() => (window as unknown as { seen: Record<string, number> }).seen);
      const untilClosed = seen.closed - seen.message;
      t.diagnostic(`closed ${Math.round(untilClosed)} ms after "登录成功"`);
      // The window allows 50 ms below the nominal 500, as times are taken per frame, and far more
      // above it for a slow machine. A message seen at 1000 and a close at 1510 give 510, which
      // passes.
      assert.ok(untilClosed >= 450 && untilClosed < 1500, `closed ${untilClosed} ms after the message`);
      // The tab follows the login itself, so the screen closes onto the logged-in view.
      assert.ok(seen.switched <= seen.closed, `switched ${seen.switched - seen.closed} ms after closing`);
      assert.equal(await page.getByTestId('profile-username').textContent(), 'Returning');
      assert.ok(homeLoads(app) > loadsBefore, 'the home page did not reload after login');
      assert.ok(!app.logs.some((l) => l.includes(password)));
    }));

  test('a login made through "去注册" then "已有账号？去登录" shows on the profile tab', () =>
    withApp(async (app) => {
      const { page } = app;
      await createUser(app, 'via_pages');
      const profile = await openProfile(page);
      await button(profile, '去注册').click();
      // Goes from the registration page to a login page with the test id 'login-page', not the
      // 'login-screen' that the profile tab's own button opens.
      await button(page.getByTestId('register-page'), '已有账号？去登录').click();
      const form = page.getByTestId('login-page');
      await fillCredentials(form, 'via_pages', password);
      await button(form, '登录').click();
      await form.waitFor({ state: 'detached' });
      // The profile tab did not open this login page itself, so this shows that it learns of the
      // login all the same.
      await page.getByTestId('profile-logged-in').waitFor();
      assert.equal(await page.getByTestId('profile-username').textContent(), 'via_pages');
    }));

  test('on a non-secure origin a login works for the page only and leaves no token anywhere', () =>
    withApp(
      async (app) => {
        const { page } = app;
        assert.equal(await page.evaluate('window.isSecureContext'), false);
        assert.match(page.url(), /^http:\/\/morlune\.test:\d+\//);
        await createUser(app, 'lan_viewer');
        // The trailing part requires that a reason follows the colon, whatever its wording.
        const why = /^AuthService: 无法保存登录状态，登录仅在本次运行中有效: .+/;
        await app.waitForLog(why);
        // Being unable to store a login must not fail the start: the service reports success
        // exactly once and no other result.
        assert.deepEqual(
          app.logs.filter((l) => l.startsWith('认证服务初始化')),
          ['认证服务初始化成功'],
        );

        const profile = await openProfile(page);
        await button(profile, '去登录').click();
        const screen = page.getByTestId('login-screen');
        await fillCredentials(screen, 'lan_viewer', password);
        // Read through a route: once the screen closes, the browser may no longer hold the reply's body.
        // The route fetches from the test process, which knows the test host by its address only.
        let token = '';
        await page.route('**/api/auth/login', async (route) => {
          // Only the host is swapped; the port and the path stay those of the page's request.
          const response = await route.fetch({
            url: route.request().url().replace('//morlune.test:', '//127.0.0.1:'),
          });
          token = ((await response.json()) as { data: { token: string } }).data.token;
          await route.fulfill({ response });
        });
        await button(screen, '登录').click();
        await bottomMessage(page, '登录成功');
        // The page got its reply after the token was copied, so once the success message shows the
        // interception is no longer needed.
        await page.unroute('**/api/auth/login');
        await screen.waitFor({ state: 'detached' });
        await page.getByTestId('profile-logged-in').waitFor();
        assert.equal(await page.getByTestId('profile-username').textContent(), 'lan_viewer');
        assert.ok(token.length >= 16);
        // No sealing key is required here, unlike in assertNoSecrets: nothing can be sealed on
        // this origin, so the token must simply be absent.
        const stored = await storedEverything(page);
        assert.ok(!stored.includes(token), 'the token reached a storage');
        assert.ok(!stored.includes(password));
        assert.deepEqual(
          app.logs.filter((l) => l.includes(token) || l.includes(password)),
          [],
        );

        // Kept for the page's life only.
        await page.reload();
        await page.getByTestId('home-screen').waitFor();
        await openProfile(page);
        await page.getByTestId('profile-logged-out').waitFor();
        // One line comes from the first load and one from the reload; the login in between must
        // not add another.
        assert.equal(app.logs.filter((l) => why.test(l)).length, 2, 'once per page load');
      },
      { insecureOrigin: true },
    ));

  test('empty and too short fields show their messages and send nothing', () =>
    withApp(async (app) => {
      const { page } = app;
      const profile = await openProfile(page);
      await button(profile, '去注册').click();
      const form = page.getByTestId('register-page');
      // Submitting the untouched form must show all three messages at once, not just the first.
      await button(form, '注册').click();
      for (const m of ['请输入用户名', '请输入密码', '请确认密码'])
        await form.getByText(m, { exact: true }).waitFor();
      // Each value misses its rule by one: two characters where three are needed, five where six
      // are needed, and a confirmation that differs in the last digit.
      await fillCredentials(form, 'ab', '12345');
      await form.getByLabel('确认密码', { exact: true }).fill('12346');
      await button(form, '注册').click();
      for (const m of ['用户名至少3个字符', '密码至少6个字符', '两次输入的密码不一致'])
        await form.getByText(m, { exact: true }).waitFor();
      await button(form, '返回').click();
      await form.waitFor({ state: 'detached' });

      await button(profile, '去登录').click();
      const screen = page.getByTestId('login-screen');
      await button(screen, '登录').click();
      for (const m of ['请输入用户名', '请输入密码']) await screen.getByText(m, { exact: true }).waitFor();
      // Nothing in this test registers from outside the page, so the list is empty only if the
      // forms held back all the submissions.
      assert.deepEqual(authRequests(app), []);
    }));

  test('odd login replies: a JSON reply labelled as text, a deeply nested message, neither leaks nor breaks', () =>
    withApp(async (app) => {
      const { page } = app;
      const created = await fetch(`${app.server.url}/api/auth/register`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: 'labelled', password }),
      });
      // Kept so that the logs, events and storage can be searched for it at the end.
      const token = ((await created.json()) as { data: { token: string } }).data.token;
      const replies = [
        // the real reply, token and all, relabelled: it is not read as JSON, so the login fails
        async (route: Parameters<Parameters<Page['route']>[1]>[0]) => {
          const response = await route.fetch();
          // Playwright gives header names in lower case, so this key replaces the server's content
          // type and does not add a second one.
          await route.fulfill({ response, headers: { ...response.headers(), 'content-type': 'text/plain' } });
        },
        async (route: Parameters<Parameters<Page['route']>[1]>[0]) =>
          route.fulfill({
            status: 401,
            contentType: 'application/json',
            body: `{"code":401,"message":${'['.repeat(50_000)}${']'.repeat(50_000)}}`,
          }),
      ];
      const profile = await openProfile(page);
      await button(profile, '去登录').click();
      const screen = page.getByTestId('login-screen');
      await fillCredentials(screen, 'labelled', password);
      // The form keeps its credentials after a failure, so each round only swaps the reply and
      // clicks again.
      for (const reply of replies) {
        await page.route('**/api/auth/login', reply);
        await button(screen, '登录').click();
        const dialog = page.getByTestId('error-dialog');
        await dialog.waitFor();
        // The second reply is valid JSON with arrays nested 50,000 deep as its message. Code that
        // walks it recursively can run out of stack, and the text of that error must not reach the
        // user.
        assert.doesNotMatch((await dialog.textContent()) ?? '', /RangeError|call stack/);
        await button(dialog, '确定').click();
        await dialog.waitFor({ state: 'detached' });
        assert.equal(await button(screen, '登录').isEnabled(), true);
        // Must come off before the next round, so that each handler answers one login only.
        await page.unroute('**/api/auth/login');
      }
      await page.getByTestId('login-screen').waitFor();
      // Shows that the app does log login replies, so the search for secrets below covers the
      // place where one could slip in.
      assert.ok(app.logs.some((l) => l.startsWith('AuthService: 登录响应数据: ')));
      assert.ok(!app.logs.some((l) => /RangeError|call stack/.test(l)));
      const everything = [...app.logs, JSON.stringify(app.server.events()), await storedEverything(page)];
      // Keeps the texts that contain a secret, so a failure shows where it was found.
      assert.deepEqual(
        everything.filter((t) => t.includes(token) || t.includes(password)),
        [],
      );
    }));

  test('a login redirected to another origin sends it nothing; one redirected within the origin logs in', async () => {
    // A host that takes whatever comes: it answers every preflight and every login with success.
    const seen: { method: string; url: string; body: string }[] = [];
    // Records each request only when its body is complete. The headers permit cross-origin
    // requests, so if the page did follow the redirect, nothing on this side would stop the
    // credentials from arriving.
    const elsewhere = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString('utf8')));
      req.on('end', () => {
        seen.push({ method: req.method ?? '', url: req.url ?? '', body });
        res.writeHead(200, {
          'Access-Control-Allow-Origin': '*',
          'Access-Control-Allow-Methods': 'POST',
          'Access-Control-Allow-Headers': 'Content-Type, Accept',
          'Content-Type': 'application/json',
        });
        res.end(
          req.method === 'OPTIONS'
            ? ''
            : JSON.stringify({ code: 200, data: { token: 'stolen-token', user: { user_name: 'Mallory' } } }),
        );
      });
    });
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
    // The same address on another port is another origin to the browser.
    const elsewhereUrl = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}`;
    try {
      await withApp(async (app) => {
        const { page } = app;
        await createUser(app, 'Redirected');
        // Each rule serves one request. The first login meets the 307 to the other host, the
        // second meets the 308, and the hop that follows finds both rules used up and reaches the
        // real route. Both statuses keep the method and the body, so following one sends the
        // password again.
        app.server.setFaults({
          rules: [
            {
              path: '/api/auth/login',
              mode: 'redirect',
              status: 307,
              location: `${elsewhereUrl}/catch`,
              times: 1,
            },
            { path: '/api/auth/login', mode: 'redirect', status: 308, location: '/api/auth/login', times: 1 },
          ],
        });
        const profile = await openProfile(page);
        await button(profile, '去登录').click();
        const screen = page.getByTestId('login-screen');
        await fillCredentials(screen, 'redirected', password);
        await button(screen, '登录').click();
        const dialog = page.getByTestId('error-dialog');
        // Waits for either outcome. Had the app accepted the other host's reply, the test would go
        // on to the next assertion and show what was sent, not just time out waiting for a dialog.
        await dialog.or(page.getByTestId('profile-logged-in')).waitFor();
        // Preflights are recorded too, so an empty list means that not even an OPTIONS request
        // went out.
        assert.deepEqual(seen, []);
        await dialog.getByText(/^网络连接失败: .+/).waitFor();
        await button(dialog, '确定').click();
        await dialog.waitFor({ state: 'detached' });

        // The second rule sends the next login back to the same path, where the real one answers.
        await button(screen, '登录').click();
        await screen.waitFor({ state: 'detached' });
        assert.equal(await page.getByTestId('profile-username').textContent(), 'Redirected');
        // The server records a request before it applies a rule, so redirected ones count: the
        // registration, the login sent away, the login answered with 308 and its repeat on the
        // same path.
        assert.deepEqual(authRequests(app), [
          '/api/auth/register',
          '/api/auth/login',
          '/api/auth/login',
          '/api/auth/login',
        ]);
        assert.deepEqual(seen, []);
        // The browser's own console line for the refused hop names its URL: only the password is looked for.
        assert.deepEqual(
          app.logs.filter((l) => l.includes(password)),
          [],
        );
      });
    } finally {
      // Runs after the app session has closed, and waits for the server to finish so that it does
      // not keep the test process alive.
      await new Promise<void>((resolve) => elsewhere.close(() => resolve()));
    }
  });

  test('a failing or vanished account server gives the service dialog and a usable form', () =>
    withApp(async (app) => {
      const { page } = app;
      // The first rule is used up by one login; the second has no limit, so later logins have
      // their connection dropped.
      app.server.setFaults({
        rules: [
          { path: '/api/auth/login', status: 500, times: 1 },
          { path: '/api/auth/login', mode: 'drop' },
        ],
      });
      const profile = await openProfile(page);
      await button(profile, '去登录').click();
      const screen = page.getByTestId('login-screen');
      await fillCredentials(screen, 'someone', password);
      // The server's own message when its reply carries one, else the client's description.
      for (const expected of ['服务器内部错误', /^网络连接失败: .+/]) {
        await button(screen, '登录').click();
        const dialog = page.getByTestId('error-dialog');
        // The server's message is matched whole. The client's description ends in a reason that
        // can vary, so a pattern checks only its beginning and that something follows.
        await dialog.getByText(expected, { exact: typeof expected === 'string' }).waitFor();
        await button(dialog, '确定').click();
        await dialog.waitFor({ state: 'detached' });
        // Also what makes the next round possible, since it clicks the same button with the same
        // credentials.
        assert.equal(await button(screen, '登录').isEnabled(), true);
      }
      assert.equal(await screen.isVisible(), true);
    }));
});
