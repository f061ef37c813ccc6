/*
 * Drives the app's `/api_debug` screen in a browser against the session's own demo server, a
 * second local HTTP server started here, and a port on which nothing listens. The `before` hook
 * fills the shared addresses, so they hold real values only once it has run. Every test opens a
 * fresh app session and closes it in `finally`, while the second server and the browser last until
 * the `after` hook. The tests type an address or press a button, then compare the texts, colours,
 * logs and analytics events that follow.
 */
import assert from 'node:assert/strict';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';

import { closeBrowser, openApp, type AppSession } from './harness';
import { waitUntil } from './wait_until';

/**
 * Written exactly as `getComputedStyle` serialises a colour, spaces included, because the tests
 * compare the strings as they are.
 */
const green = 'rgb(76, 175, 80)';
const blue = 'rgb(33, 150, 243)';
const red = 'rgb(244, 67, 54)';
const causes =
  '\n\n可能的原因:\n1. API服务器未启动\n2. IP地址或端口不正确\n3. 存在网络连接问题\n4. 防火墙阻止了连接';

// A second API server on another port: /health answers 404, /slow/health waits until released.
let other: Server;
let otherUrl = '';
/**
 * Responses still waiting for an answer. The slow test takes one out and answers it; the `after`
 * hook destroys whatever is left.
 */
const held: ServerResponse[] = [];
let closedPortUrl = '';

/**
 * Port 0 lets the system choose a free port, so the address can be read only after the listening
 * callback has fired.
 */
async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

before(async () => {
  other = createServer((req, res) => {
    // The page lives on the demo server's origin, so this one must allow it to read replies.
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', '*');
    // A preflight needs a success status. If it fell through to the 404 below, the browser would
    // not send the real request.
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    if (req.url === '/slow/health') return void held.push(res);
    res.writeHead(404, 'Not Found', { 'Content-Type': 'text/plain' }).end('nothing here');
  });
  otherUrl = await listen(other);
  // Listening and then closing yields a port number that was free a moment ago, so a connection to
  // it should be refused.
  const vacant = createServer();
  closedPortUrl = await listen(vacant);
  await new Promise((resolve) => vacant.close(resolve));
});

after(async () => {
  // `close` waits for open connections to end, so a response still held after a failed test would
  // otherwise keep this hook waiting.
  for (const res of held) res.destroy();
  await new Promise((resolve) => other.close(resolve));
  await closeBrowser();
});

async function openDebugScreen(): Promise<AppSession> {
  const app = await openApp({ path: '/api_debug' });
  await app.page.getByTestId('api-debug-screen').waitFor({ timeout: 15000 });
  return app;
}

const text = (app: AppSession, id: string) => app.page.getByTestId(id).innerText();
const colour = (app: AppSession, id: string) =>
  app.page.getByTestId(id).evaluate((el) => getComputedStyle(el).color);

/**
 * Waits for the running label to go rather than for a particular result, so success and failure
 * cases can share it. `fill` replaces the earlier address, which lets one screen serve several
 * cases.
 */
async function runConnectionTest(app: AppSession, address: string): Promise<void> {
  await app.page.getByTestId('api-url-input').fill(address);
  await app.page.getByTestId('test-connection').click();
  await app.page.waitForFunction(
    () => !document.querySelector('[data-testid="status-text"]')?.textContent?.includes('测试中'),
  );
}

test('opening /api_debug shows the screen, its address and the untested state', async () => {
  const app = await openDebugScreen();
  try {
    assert.equal(await text(app, 'status-text'), '未测试');
    assert.equal(await colour(app, 'status-text'), red);
    assert.equal(await text(app, 'current-api-url'), app.server.url);
    assert.equal(await app.page.getByTestId('api-url-input').inputValue(), app.server.url);
    assert.equal(await text(app, 'local-ips'), '获取中...');
    await app.waitForLog('进入页面: ApiDebugScreen');
    // Events reach the server separately from the log line, so they are polled for.
    await waitUntil(() => app.server.events().some((e) => e.parameters.page_name === 'ApiDebugScreen'));
    // The splash below hands over to the main screen after 2 s; the screen on top stays.
    await app.page.getByTestId('home-screen').waitFor({ state: 'attached' });
    assert.ok(await app.page.getByTestId('api-debug-screen').isVisible());
    await app.page.getByRole('button', { name: '返回' }).click();
    // With no state given, `waitFor` waits for visibility, which is stricter than the attached
    // check made while the debug screen was on top.
    await app.page.getByTestId('home-screen').waitFor();
    await app.waitForLog('离开页面: ApiDebugScreen');
    assert.deepEqual(app.pageErrors, []);
  } finally {
    await app.close();
  }
});

test('connection test: reachable, 404, nobody listening, not a URL', async () => {
  const app = await openDebugScreen();
  try {
    // Each row holds address, status, colour and details. A string must match the details whole;
    // the pattern serves the refused connection, whose error wording can vary, and its `s` flag
    // lets that wording span lines. The last row shows how the request address is formed: `not a
    // url` becomes `not a url/health`.
    const cases: [string, string, string, string | RegExp][] = [
      [app.server.url, '连接成功', green, '服务器响应: 200\n数据: {"status":"ok","service":"morlune-demo"}'],
      [otherUrl, '连接失败', red, '服务器返回错误: 404\n消息: Not Found\n数据: nothing here'],
      [closedPortUrl, '连接失败', red, /^请求错误: .+\n类型: connectionError\n\n可能的原因:\n/s],
      ['not a url', '连接失败', red, '未知错误: TypeError: Invalid URL: not a url/health'],
    ];
    for (const [address, status, expectedColour, details] of cases) {
      await runConnectionTest(app, address);
      assert.equal(await text(app, 'current-api-url'), address);
      // The address is the assertion message, so a failure names the row it came from.
      assert.equal(await text(app, 'status-text'), status, address);
      assert.equal(await colour(app, 'status-text'), expectedColour, address);
      const shown = await text(app, 'details-text');
      if (typeof details === 'string') assert.equal(shown, details);
      else {
        assert.match(shown, details);
        assert.ok(shown.endsWith(causes));
      }
    }
    assert.deepEqual(app.pageErrors, []);
  } finally {
    await app.close();
  }
});

test('while a test runs both test buttons are disabled and progress shows', async () => {
  const app = await openDebugScreen();
  try {
    // With `/health` appended, this becomes `/slow/health`, which the second server leaves
    // unanswered.
    await app.page.getByTestId('api-url-input').fill(`${otherUrl}/slow`);
    await app.page.getByTestId('test-connection').click();
    await app.page.getByTestId('status-progress').waitFor();
    assert.equal(await text(app, 'status-text'), '测试中...');
    assert.equal(await colour(app, 'status-text'), blue);
    for (const id of ['test-connection', 'test-home'])
      assert.equal(await app.page.getByTestId(id).getAttribute('aria-disabled'), 'true');
    // Progress can show before the request arrives. Without this wait, `shift` could return
    // undefined, the optional call would answer nothing, and the progress would stay.
    await waitUntil(() => held.length > 0);
    held.shift()?.writeHead(200, { 'Content-Type': 'text/plain' }).end('late');
    await app.page.getByTestId('status-progress').waitFor({ state: 'detached' });
    // The body `late` is plain text, so a 200 counts as success without JSON.
    assert.equal(await text(app, 'status-text'), '连接成功');
    // Null means that the attribute is absent, not that it is set to "false".
    assert.equal(await app.page.getByTestId('test-connection').getAttribute('aria-disabled'), null);
  } finally {
    await app.close();
  }
});

test('home test, analytics switch and test event', async () => {
  const app = await openDebugScreen();
  try {
    const { page } = app;
    // The typed address is for the connection test only: the home test uses the app's own.
    await page.getByTestId('api-url-input').fill(closedPortUrl);
    await page.getByTestId('test-home').click();
    await page.getByText('首页API请求成功').waitFor();
    assert.equal(await text(app, 'details-text'), '成功获取首页数据');
    assert.equal(await colour(app, 'status-text'), green);

    await app.waitForLog('Firebase Analytics和Crashlytics初始化成功');
    await page.getByText('已初始化').waitFor();
    // Disabling comes first, so analytics is switched on again by the time the test event is sent.
    for (const [button, shown, message] of [
      ['禁用Analytics', '否', '已禁用Analytics'],
      ['启用Analytics', '是', '已启用Analytics'],
    ]) {
      await page.getByRole('button', { name: button }).click();
      await page.getByTestId('bottom-message').getByText(message).waitFor();
      assert.equal(await text(app, 'analytics-enabled'), shown);
    }

    await page.getByRole('button', { name: '发送测试事件' }).click();
    // A partial match lets the message carry more text, and `first` keeps the locator valid if
    // several elements match.
    await page.getByTestId('bottom-message').getByText('已发送测试事件', { exact: false }).first().waitFor();
    await waitUntil(() => app.server.events().some((e) => e.name === 'test_event'));
    const event = app.server.events().find((e) => e.name === 'test_event');
    assert.equal(event?.parameters.source, 'debug_screen');
    assert.equal(event?.parameters.button_pressed, 'true');
    assert.equal(event?.parameters.platform, 'android');
    assert.equal(event?.parameters.app_version, '1.0.1');
    // Accepts three or six fraction digits and no zone suffix: `.123` and `.123456` pass, while
    // `.1234` or a trailing `Z` fails.
    assert.match(String(event?.parameters.timestamp), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);

    await page.getByRole('button', { name: '测试Crashlytics' }).click();
    await app.waitForLog('crashlytics: non-fatal Error: 测试错误 (调试测试)');
    assert.deepEqual(app.pageErrors, []);
  } finally {
    await app.close();
  }
});
