/*
 * Drives AuthService against a real local HTTP server and in-memory stores, and checks what a
 * user, a listener, the stores and the log each see. A test typically sets the shared `reply`,
 * which the login and register routes send back, then passes the operation to `settle`, which
 * waits for it and closes an error dialog if one opens. The checks then read the result, the
 * dialog text, the captured log, the pending toasts and `history`, the joint record of store
 * writes. Every test starts with new stores and a freshly initialised service, while the main
 * server is shared.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ServerResponse } from 'node:http';

import { captureLog } from '../../test-utils/console_capture';
import { allowUpdatesOutsideAct, errorDialogText } from '../../test-utils/dialogs';
import { redirectTo, sendJson, startTestServer, type TestServer } from '../../test-utils/http_server';
import { MemoryStore } from '../../test-utils/memory_stores';
import type { ScreenContext } from '../ui/screen_state';
import { setCredentialStore } from '../platform/credential_store';
import { setPreferenceStore } from '../platform/preference_store';
import { closeAllDialogs, DialogHost, openDialogCount } from '../ui/dialog_host';
import { pendingMessages, resetMessages } from '../ui/toast';
import { AuthService } from './auth_service';

/**
 * Reports the screen as mounted throughout, so dialogs and toasts are expected in every test that
 * uses it.
 */
const ctx: ScreenContext = { name: 'TestScreen', isMounted: () => true };
/**
 * Distinctive text, because the log tests search the captured lines for it; a short common word
 * could match by accident.
 */
const secretToken = 'tok-9f8e7d6c5b4a';
const password = 'pa55-word!';

/**
 * `raw` wins over `json` whenever it is defined, so an empty string still means an empty body. It
 * is needed for bodies that JSON.stringify cannot produce, such as broken JSON or a number written
 * as 200.0.
 */
type Reply = { status: number; json?: unknown; raw?: string; contentType?: string };

let server: TestServer;
let reply: Reply;
/**
 * One array handed to both stores, so the order of writes across them is visible, as in 'set
 * auth_token' followed by 'set username'. Reads leave no entry: tests expect the list to be empty
 * although init has already read the stores.
 */
let history: string[];
let credentials: MemoryStore;
let preferences: MemoryStore;
let log: ReturnType<typeof captureLog>;

/**
 * Reads `reply` when the request arrives, not when the routes are set up, so one test can change
 * the answer between two logins.
 */
function answer(res: ServerResponse): void {
  if (reply.raw !== undefined) {
    res.writeHead(reply.status, { 'Content-Type': reply.contentType ?? 'application/json' });
    res.end(reply.raw);
  } else sendJson(res, reply.status, reply.json);
}

// Started once for the whole file. Requests from earlier tests may precede the current one, which
// is why tests look at the last entry of `server.requests`.
beforeAll(async () => {
  server = await startTestServer({
    '/api/auth/login': (_req, res) => answer(res),
    '/api/auth/register': (_req, res) => answer(res),
  });
});

afterAll(() => server.close());

/**
 * Imitates an app restart: the service's memory is reset and init runs again, while the stores
 * keep their contents. The default address is evaluated at each call, so it is read only after
 * beforeAll has assigned `server`.
 */
async function restart(baseUrl = server.url): Promise<void> {
  AuthService.resetForTesting({ baseUrl });
  await AuthService.init();
}

// The order matters. The stores must be in place before `restart`, because init reads them, and
// the log is captured only afterwards, so init's own lines stay out of it. The register tests rely
// on that: they demand that every captured line starts with the error prefix.
beforeEach(async () => {
  history = [];
  credentials = new MemoryStore({}, history);
  preferences = new MemoryStore({}, history);
  setCredentialStore(credentials);
  setPreferenceStore(preferences);
  await restart();
  log = captureLog();
  render(<DialogHost />);
  // Dialogs open when replies arrive, outside any act().
  allowUpdatesOutsideAct();
});

// Open dialogs and pending messages live outside the test, so they are cleared here; a dialog left
// open would make the next `settle` believe its own operation had failed. Closing happens inside
// act() because DialogHost is still mounted.
afterEach(() => {
  log.restore();
  act(() => closeAllDialogs());
  resetMessages();
  AuthService.resetForTesting();
  setCredentialStore(undefined);
  setPreferenceStore(undefined);
});

/** Runs an operation; if it opens an error dialog, reads it and closes it with "确定". */
async function settle<T>(operation: Promise<T>): Promise<{ result: T; dialog: string | null }> {
  let done = false;
  void operation.then(() => (done = true));
  // Waits for whichever comes first: completion without a dialog, or a dialog that holds the
  // operation open. In the first case `dialog` stays null.
  await waitFor(() => expect(done || openDialogCount() > 0).toBe(true));
  let dialog: string | null = null;
  if (!done) {
    dialog = errorDialogText();
    // The operation completes only once the user has closed the dialog.
    await act(async () => {});
    // Proves that the operation really waits for the user: pending work has just been flushed by
    // the empty act(), and it still must not have finished.
    expect(done).toBe(false);
    // Without this press the await below would never return, since the operation is waiting for
    // the dialog to close.
    await act(async () => fireEvent.press(screen.getByText('确定')));
  }
  return { result: await operation, dialog };
}

/**
 * `name` is unknown so that tests can also send a user_name of the wrong type, such as the number
 * 3.
 */
const user = (name: unknown) => ({ id: 7, user_name: name, email: 'a@example.test' });
const good = { code: 200, message: 'ok', data: { token: secretToken, user: user('Alice') } };
/**
 * Needs at least one character after the prefix, so a dialog with no reason in it does not pass.
 */
const networkFailure = /^网络连接失败: .+/;

describe('login', () => {
  // Each row holds a name, the reply, the expected dialog and the start of an expected log line;
  // null there means that no line may start with 'AuthService: 登录失败'. Success needs both HTTP
  // status 200 and a numeric code of 200, so status 201 shows the body's message 'ok' as a
  // refusal. Long messages are cut at 500 UTF-16 units: 10,000 x's become 500 and an ellipsis, but
  // 499 characters plus an emoji keep only 499, because the emoji takes two units and must not be
  // split.
  const refusals: [string, Reply, string | RegExp, string | null][] = [
    [
      'user without user_name',
      { status: 200, json: { code: 200, data: { token: secretToken, user: { id: 1 } } } },
      '登录成功，但用户数据不完整',
      'AuthService: 登录数据不完整',
    ],
    [
      'no token',
      { status: 200, json: { code: 200, data: { user: user('Alice') } } },
      '登录成功，但用户数据不完整',
      'AuthService: 登录数据不完整',
    ],
    [
      'code 400 with message',
      { status: 200, json: { code: 400, message: '用户名或密码错误' } },
      '用户名或密码错误',
      'AuthService: 登录失败, 错误信息: 用户名或密码错误',
    ],
    [
      'code 400 without message',
      { status: 200, json: { code: 400 } },
      '登录失败',
      'AuthService: 登录失败, 错误信息: 登录失败',
    ],
    [
      'code as the text "200"',
      { status: 200, json: { ...good, code: '200', message: null } },
      '登录失败',
      'AuthService: 登录失败, 错误信息: 登录失败',
    ],
    [
      'data null with message',
      { status: 200, json: { code: 200, message: '账号已停用', data: null } },
      '账号已停用',
      'AuthService: 登录失败, 错误信息: 账号已停用',
    ],
    ['empty JSON body', { status: 200, raw: '' }, '登录失败', 'AuthService: 登录失败, 错误信息: 登录失败'],
    ['status 201 with a good body', { status: 201, json: good }, 'ok', null],
    [
      '401 with message',
      { status: 401, json: { code: 401, message: '用户名或密码错误' } },
      '用户名或密码错误',
      '登录错误: ',
    ],
    ['401 with a numeric message', { status: 401, json: { message: 42 } }, '42', '登录错误: '],
    [
      '401 with a message too long for a dialog',
      { status: 401, json: { message: `${'错'.repeat(499)}😀tail` } },
      `${'错'.repeat(499)}…`,
      '登录错误: ',
    ],
    [
      'a refusal with a message too long for a dialog',
      { status: 200, json: { code: 400, message: 'x'.repeat(10_000) } },
      `${'x'.repeat(500)}…`,
      `AuthService: 登录失败, 错误信息: ${'x'.repeat(500)}…`,
    ],
    [
      '500 not JSON',
      { status: 500, raw: '<h1>oops</h1>', contentType: 'text/html' },
      networkFailure,
      '登录错误: ',
    ],
    [
      'token of the wrong kind',
      { status: 200, json: { ...good, data: { token: 5, user: user('A') } } },
      networkFailure,
      '登录错误: ',
    ],
    [
      'user_name of the wrong kind',
      { status: 200, json: { ...good, data: { token: 't', user: user(3) } } },
      networkFailure,
      '登录错误: ',
    ],
    [
      '200 with a text body',
      { status: 200, raw: 'welcome', contentType: 'text/plain' },
      networkFailure,
      '登录错误: ',
    ],
    ['200 with a JSON list', { status: 200, json: [1, 2] }, networkFailure, '登录错误: '],
  ];

  // Whatever the reason for the refusal, the outcome must be the same: false, no listener call, no
  // store write, no toast and no session.
  it.each(refusals)('refuses on %s', async (_name, r, dialog, logLine) => {
    reply = r;
    const listener = jest.fn();
    AuthService.addLoginStateListener(listener);
    const outcome = await settle(AuthService.login(ctx, 'alice', password));
    expect(outcome.result).toBe(false);
    // A string must match the whole dialog text; a pattern serves where the reason after the
    // prefix comes from lower layers.
    if (typeof dialog === 'string') expect(outcome.dialog).toBe(dialog);
    else expect(outcome.dialog).toMatch(dialog);
    if (logLine === null) expect(log.lines.filter((l) => l.startsWith('AuthService: 登录失败'))).toEqual([]);
    else expect(log.lines.some((l) => l.startsWith(logLine))).toBe(true);
    expect(listener).not.toHaveBeenCalled();
    expect(history).toEqual([]);
    expect(pendingMessages()).toEqual([]);
    expect(AuthService.isLoggedIn).toBe(false);
  });

  it('accepts a good reply: stores the server name, notifies in order, shows "登录成功"', async () => {
    reply = { status: 200, json: good };
    const calls: string[] = [];
    const first = () => calls.push('first');
    const second = () => calls.push('second');
    AuthService.addLoginStateListener(first);
    AuthService.addLoginStateListener(second);
    AuthService.addLoginStateListener(first);
    // Registering twice gives two entries, and removing takes out the earliest: first, second,
    // first becomes second, first. That is the call order expected below.
    AuthService.removeLoginStateListener(first);
    const outcome = await settle(AuthService.login(ctx, 'alice', password));
    expect(outcome).toEqual({ result: true, dialog: null });
    expect(calls).toEqual(['second', 'first']);
    // The token is written before the name, and the failure tests further down depend on this
    // order.
    expect(history).toEqual(['set auth_token', 'set username']);
    expect(credentials.values.get('auth_token')).toBe(secretToken);
    // The stored name is the server's 'Alice', not the 'alice' that was typed.
    expect(preferences.values.get('username')).toBe('Alice');
    expect(pendingMessages().map((m) => m.text)).toEqual(['登录成功']);
    // Reading the name writes a log line of its own, so this must come before the log check, which
    // expects '获取用户名: Alice'.
    expect(AuthService.username).toBe('Alice');
    // Other lines and any order are allowed, but the response line must match exactly: the token
    // entry is dropped whole and the remaining keys keep their order.
    expect(log.lines).toEqual(
      expect.arrayContaining([
        'AuthService: 开始登录，用户名: alice',
        'AuthService: 登录响应状态码: 200',
        'AuthService: 登录响应数据: {"code":200,"message":"ok","data":{"user":{"id":7,"user_name":"Alice","email":"a@example.test"}}}',
        'AuthService: 登录成功, 用户名: Alice',
        'AuthService: 获取用户名: Alice',
      ]),
    );
    const sent = server.requests[server.requests.length - 1];
    expect([sent.method, sent.headers['content-type'], sent.body]).toEqual([
      'POST',
      expect.stringContaining('application/json'),
      `{"username":"alice","password":"${password}"}`,
    ]);
  });

  // The body is sent raw because JSON.stringify would turn 200.0 into 200. The code is compared as
  // a number, so 200.0 succeeds while the text "200" is refused above, and the log must still show
  // 200.0 and 8.0 as the server wrote them.
  it('takes a code written as 200.0 for success and logs numbers as written', async () => {
    reply = {
      status: 200,
      raw: `{"code":200.0,"data":{"token":"${secretToken}","user":{"user_name":"B","score":8.0}}}`,
    };
    expect((await settle(AuthService.login(ctx, 'b', password))).result).toBe(true);
    expect(log.lines).toContain(
      'AuthService: 登录响应数据: {"code":200.0,"data":{"user":{"user_name":"B","score":8.0}}}',
    );
  });

  it('reports an unreachable server', async () => {
    // Starting a server and closing it yields a well-formed local address on which nothing listens
    // any more.
    const gone = await startTestServer();
    await gone.close();
    await restart(gone.url);
    const outcome = await settle(AuthService.login(ctx, 'alice', password));
    expect(outcome.result).toBe(false);
    expect(outcome.dialog).toMatch(networkFailure);
  });

  // The stores are given as functions because this table is built while the file loads, before
  // beforeEach has created them.
  it.each([
    ['the token', () => credentials, 'auth_token'],
    ['the name', () => preferences, 'username'],
  ])('reports a failure to store %s after a good reply and undoes the session', async (_what, store, key) => {
    reply = { status: 200, json: good };
    const listener = jest.fn();
    AuthService.addLoginStateListener(listener);
    // Set only after init has run, so the stores open normally and just the write fails.
    store().failOn.add('setItem');
    const outcome = await settle(AuthService.login(ctx, 'alice', password));
    expect(outcome).toEqual({
      result: false,
      dialog: expect.stringMatching(/^网络连接失败: Error: store setItem failed/),
    });
    expect(log.lines).toContain(`登录错误: Error: store setItem failed for ${key}`);
    expect([AuthService.isLoggedIn, AuthService.username, listener.mock.calls.length]).toEqual([
      false,
      null,
      0,
    ]);
    // Matters most when the name fails: the token was already written by then and has to be taken
    // out again.
    expect([credentials.values.get('auth_token'), preferences.values.get('username')]).toEqual([
      undefined,
      undefined,
    ]);
    expect(pendingMessages()).toEqual([]);
  });

  // Undoing a failed login means going back to the previous session, not to an empty one. Alice's
  // token replaces 'bob-token', her name fails to store, and both memory and the stores must then
  // show Bob again.
  it('a failed store after a good reply keeps the session that was there before', async () => {
    reply = { status: 200, json: { ...good, data: { token: 'bob-token', user: user('Bob') } } };
    await settle(AuthService.login(ctx, 'bob', password));
    reply = { status: 200, json: good };
    preferences.failOn.add('setItem');
    expect((await settle(AuthService.login(ctx, 'alice', password))).result).toBe(false);
    expect([AuthService.isLoggedIn, AuthService.username]).toEqual([true, 'Bob']);
    expect([credentials.values.get('auth_token'), preferences.values.get('username')]).toEqual([
      'bob-token',
      'Bob',
    ]);
  });

  it('without init fails through its error dialog', async () => {
    // Resets the service without calling init, so login runs before the stored session has been
    // read.
    AuthService.resetForTesting({ baseUrl: server.url });
    const outcome = await settle(AuthService.login(ctx, 'alice', password));
    expect(outcome.result).toBe(false);
    expect(outcome.dialog).toMatch(/^网络连接失败: /);
  });

  it('never logs the token or the password', async () => {
    // Covers the three ways a 200 reply can end: success, refusal by its code, and incomplete user
    // data. Each of these bodies carries the token.
    for (const r of [good, { ...good, code: 500 }, { code: 200, data: { token: secretToken, user: {} } }]) {
      reply = { status: 200, json: r };
      await settle(AuthService.login(ctx, 'alice', password));
    }
    reply = { status: 401, json: { message: 'no', data: { token: secretToken } } };
    await settle(AuthService.login(ctx, 'alice', password));
    expect(log.lines.filter((l) => l.includes(secretToken) || l.includes(password))).toEqual([]);
    // Keeps the check above from passing merely because nothing was logged: each 200 reply writes
    // one response line, and the 401 reply writes none.
    expect(log.lines.filter((l) => l.startsWith('AuthService: 登录响应数据: '))).toHaveLength(3);
  });
});

// Uses two servers of its own, since a different port makes a different origin. Both can answer
// with a good login, so a redirect followed by mistake would show up as a success.
describe('a login or registration redirected by the server', () => {
  let api: TestServer;
  let elsewhere: TestServer;

  beforeEach(async () => {
    elsewhere = await startTestServer({ '*': (_req, res) => sendJson(res, 200, good) });
    api = await startTestServer({ '/api/auth/done': (_req, res) => sendJson(res, 200, good) });
    await restart(api.url);
  });

  afterEach(async () => {
    await api.close();
    await elsewhere.close();
  });

  it.each<[string, string, () => Promise<unknown>]>([
    ['login', '/api/auth/login', () => AuthService.login(ctx, 'alice', password)],
    ['registration', '/api/auth/register', () => AuthService.register(ctx, 'alice', password)],
  ])('the %s is not sent on to another origin and fails as usual', async (_name, path, submit) => {
    // The token sits in the redirect address so that the test also notices if that address reaches
    // the log.
    const to = `${elsewhere.url}/catch?k=${secretToken}`;
    // Status 307 keeps the method and the body, so following it would hand the password to the
    // other server.
    api.route(path, redirectTo(307, to));
    const outcome = await settle(submit());
    expect(outcome.dialog).toBe(
      '网络连接失败: The server sent a redirect (status 307) that a request with credentials does not follow',
    );
    // The decisive check: the other origin has received no request at all, not merely one without
    // a body.
    expect(elsewhere.requests).toEqual([]);
    expect([AuthService.isLoggedIn, history]).toEqual([false, []]);
    expect(log.lines.filter((l) => l.includes(elsewhere.url) || l.includes(secretToken))).toEqual([]);
  });

  it('a redirect within the origin still logs in', async () => {
    // A relative target stays on the same origin. Status 308 also keeps method and body, so the
    // second request must repeat the credentials.
    api.route('/api/auth/login', redirectTo(308, '/api/auth/done'));
    expect(await settle(AuthService.login(ctx, 'alice', password))).toEqual({ result: true, dialog: null });
    expect(api.requests.map((r) => [r.url, r.body])).toEqual([
      ['/api/auth/login', `{"username":"alice","password":"${password}"}`],
      ['/api/auth/done', `{"username":"alice","password":"${password}"}`],
    ]);
  });
});

describe('the token in the login response log', () => {
  const body = JSON.stringify(good);
  it.each([
    ['JSON labelled text/plain', 'text/plain', body],
    ['JSON labelled text/html', 'text/html; charset=utf-8', body],
    ['JSON labelled octet-stream', 'application/octet-stream', body],
    ['JSON cut short, labelled text', 'text/plain', body.slice(0, body.indexOf(secretToken) + 5)],
    ['broken JSON declared as JSON', 'application/json', `${body.slice(0, -1)},}`],
    [
      'broken JSON right after the token',
      'application/json',
      body.replace(`${secretToken}"`, `${secretToken}"x`),
    ],
    ['token escaped in text', 'text/plain', body.replace('tok-', 'tok\\u002d')],
  ])('is left out of %s', async (_name, contentType, raw) => {
    reply = { status: 200, raw, contentType };
    await settle(AuthService.login(ctx, 'alice', password));
    const dataLine = log.lines.find((l) => l.startsWith('AuthService: 登录响应数据: '));
    // Searches for the token without its first four characters, because in the escaped case the
    // full token never appears literally, though its remainder would.
    expect(log.lines.join('\n')).not.toContain(secretToken.slice(4));
    // A response line is optional here, but if there is one it must still tell the reader
    // something: the user name, the token key or a note that text was hidden.
    if (dataLine) expect(dataLine).toMatch(/Alice|"token"|hidden/);
  });
});

describe('register', () => {
  // name, reply, dialog (null: none), logged in afterwards, writes "注册错误: "
  const cases: [string, Reply, string | RegExp | null, boolean, boolean][] = [
    ['success', { status: 200, json: good }, null, true, false],
    [
      'incomplete data',
      { status: 200, json: { code: 200, data: { token: secretToken, user: {} } } },
      '注册成功，但登录数据不完整',
      false,
      false,
    ],
    [
      'refusal with message',
      { status: 200, json: { code: 409, message: '用户名已存在' } },
      '用户名已存在',
      false,
      false,
    ],
    ['refusal without message', { status: 200, json: { code: 409 } }, '注册失败', false, false],
    ['409 with message', { status: 409, json: { message: '用户名已存在' } }, '用户名已存在', false, true],
    ['500 not JSON', { status: 500, raw: 'boom', contentType: 'text/plain' }, networkFailure, false, true],
    [
      'token of the wrong kind',
      { status: 200, json: { code: 200, data: { token: [], user: user('x') } } },
      /^注册失败: TypeError/,
      false,
      true,
    ],
  ];

  // A refusal inside a 200 reply is not logged, while an HTTP error status or a malformed token
  // writes exactly one error line. Code 409 in the body and status 409 therefore show the same
  // dialog but differ in the log.
  it.each(cases)('%s', async (_name, r, dialog, loggedIn, logsError) => {
    reply = r;
    const listener = jest.fn();
    AuthService.addLoginStateListener(listener);
    const outcome = await settle(AuthService.register(ctx, 'alice', password));
    // Unlike login, register resolves to undefined for success and failure alike; callers have to
    // look at `isLoggedIn`.
    expect(outcome.result).toBeUndefined();
    if (dialog instanceof RegExp) expect(outcome.dialog).toMatch(dialog);
    else expect(outcome.dialog).toBe(dialog);
    expect(log.lines.filter((l) => l.startsWith('注册错误: ')).length).toBe(logsError ? 1 : 0);
    expect(log.lines.every((l) => l.startsWith('注册错误: '))).toBe(true);
    // Holds for the success row too: registering stores a session and shows a toast, but does not
    // call the login listeners.
    expect(listener).not.toHaveBeenCalled();
    expect(AuthService.isLoggedIn).toBe(loggedIn);
    expect(pendingMessages().map((m) => m.text)).toEqual(loggedIn ? ['注册成功'] : []);
    expect(history).toEqual(loggedIn ? ['set auth_token', 'set username'] : []);
    expect(server.requests[server.requests.length - 1].url).toBe('/api/auth/register');
  });
});

describe('session', () => {
  // Only the stores outlive `restart`, so the token and the name must both have come from them.
  it('survives a restart', async () => {
    reply = { status: 200, json: good };
    await settle(AuthService.login(ctx, 'alice', password));
    await restart();
    expect([AuthService.isLoggedIn, AuthService.username]).toEqual([true, 'Alice']);
  });

  // The presence of a token decides, not its content: an empty one counts as logged in, and a name
  // without a token is ignored.
  it.each([
    ['a stored empty token', { auth_token: '' }, {}, true, null],
    ['a token without a name', { auth_token: 't' }, {}, true, null],
    ['a name without a token', {}, { username: 'x' }, false, null],
    ['nothing stored', {}, {}, false, null],
  ])('starts from %s', async (_name, creds, prefs, loggedIn, name) => {
    setCredentialStore(new MemoryStore(creds));
    setPreferenceStore(new MemoryStore(prefs));
    await restart();
    expect([AuthService.isLoggedIn, AuthService.username]).toEqual([loggedIn, name]);
    // Here `restart` runs after the log capture, so init's line is included; the second line comes
    // from reading `username` in the check above.
    expect(log.lines).toEqual(['AuthService: 检查登录状态', `AuthService: 获取用户名: ${name ?? 'null'}`]);
  });

  // The second init rejects, but only after it has read the stores again: the token added here is
  // enough to make the service logged in.
  it('fails a second init after reloading the stored values', async () => {
    credentials.values.set('auth_token', 'later');
    await expect(AuthService.init()).rejects.toThrow();
    expect(AuthService.isLoggedIn).toBe(true);
  });

  it('a name left without its token is forgotten in the store too', async () => {
    preferences.values.set('username', 'Alice');
    await restart();
    expect(AuthService.username).toBeNull();
    expect(preferences.values.has('username')).toBe(false);
  });

  it.each([
    ['the credential store', () => credentials],
    ['the preference store', () => preferences],
  ])('starts and logs in for this run only when %s cannot open', async (_name, store) => {
    // Both stores hold a session beforehand, to show that one unreadable store is enough to leave
    // both values unused.
    credentials.values.set('auth_token', 'stored');
    preferences.values.set('username', 'Stored');
    store().failOn.add('getItem');
    await restart();
    expect([AuthService.isLoggedIn, AuthService.username]).toEqual([false, null]);
    const why = log.lines.filter((l) => l.startsWith('AuthService: 无法保存登录状态'));
    expect(why).toEqual([
      expect.stringMatching(
        /^AuthService: 无法保存登录状态，登录仅在本次运行中有效: Error: store getItem failed/,
      ),
    ]);

    reply = { status: 200, json: good };
    const listener = jest.fn();
    AuthService.addLoginStateListener(listener);
    expect(await settle(AuthService.login(ctx, 'alice', password))).toEqual({ result: true, dialog: null });
    expect([AuthService.isLoggedIn, AuthService.username, listener.mock.calls.length]).toEqual([
      true,
      'Alice',
      1,
    ]);
    // Nothing of the session reached either store.
    expect(history).toEqual([]);
    // The stores may still hold the old entries; what must not be there is the new token.
    expect([...credentials.values.values(), ...preferences.values.values()]).not.toContain(secretToken);

    const done = AuthService.logout(ctx);
    await waitFor(() => expect(screen.getByText('退出')).toBeTruthy());
    await act(async () => fireEvent.press(screen.getByText('退出')));
    await done;
    // The listener count is two, one call for the login and one for the logout. History stays
    // empty because logout leaves the stores alone in this mode as well.
    expect([AuthService.isLoggedIn, history, listener.mock.calls.length]).toEqual([false, [], 2]);
    // The reason is logged once at start and not repeated by the later login and logout.
    expect(log.lines.filter((l) => l.startsWith('AuthService: 无法保存登录状态'))).toHaveLength(1);
  });
});

describe('logout', () => {
  beforeEach(async () => {
    reply = { status: 200, json: good };
    await settle(AuthService.login(ctx, 'alice', password));
    // Emptied in place, because both stores hold this same array; assigning a new one would cut
    // the tests off from later writes. Clearing the messages likewise removes the login toast.
    history.length = 0;
    resetMessages();
  });

  it.each([
    ['取消', () => fireEvent.press(screen.getByText('取消'))],
    ['a tap beside it', () => fireEvent.press(screen.getByTestId('dialog-barrier'))],
  ])('dismissed by %s changes nothing', async (_how, dismiss) => {
    const listener = jest.fn();
    AuthService.addLoginStateListener(listener);
    // Not awaited yet: logout stays pending until its dialog is answered, so awaiting it here
    // would block the test.
    const done = AuthService.logout(ctx);
    await waitFor(() => expect(screen.getByText('确定要退出登录吗？')).toBeTruthy());
    await act(async () => dismiss());
    await done;
    expect([AuthService.isLoggedIn, history, pendingMessages(), listener.mock.calls.length]).toEqual([
      true,
      [],
      [],
      0,
    ]);
  });

  it('confirmed: clears the session and the stores, token first, notifies, shows "已退出登录"', async () => {
    const listener = jest.fn();
    AuthService.addLoginStateListener(listener);
    const done = AuthService.logout(ctx);
    await waitFor(() => expect(screen.getByText('退出')).toBeTruthy());
    await act(async () => fireEvent.press(screen.getByText('退出')));
    await done;
    // The token goes first, the same order as when storing.
    expect(history).toEqual(['remove auth_token', 'remove username']);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(pendingMessages().map((m) => m.text)).toEqual(['已退出登录']);
    expect([AuthService.isLoggedIn, AuthService.username]).toEqual([false, null]);
  });

  it('passes a store failure on, with the session already cleared', async () => {
    credentials.failOn.add('removeItem');
    // The handler is attached at once and turns the rejection into a value, so it cannot surface
    // as unhandled while the test is still busy with the dialog.
    const done = AuthService.logout(ctx).catch((e: unknown) => e);
    await waitFor(() => expect(screen.getByText('退出')).toBeTruthy());
    await act(async () => fireEvent.press(screen.getByText('退出')));
    expect(String(await done)).toBe('Error: store removeItem failed for auth_token');
    // Memory is cleared before the stores are touched, so the user is logged out for this run even
    // though removing the token failed.
    expect(AuthService.isLoggedIn).toBe(false);
  });
});
