/*
 * Drives the real login screen in a navigation stack against a local account server. The tests
 * open it through pushForResult, as an opener would, then check three things together: what the
 * user sees, what the opener's promise yields, and which routes remain. Where timing matters, the
 * server holds its answer so that a test can navigate while a login is still running.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import {
  cleanUpAccounts,
  renderAccountStack,
  pressBack,
  stackNames,
  startAccountServer,
  type AccountServer,
  resetAccountServer,
  startAuth,
} from '../../test-utils/account_stack';
import { captureLog } from '../../test-utils/console_capture';
import { closeErrorDialog } from '../../test-utils/dialogs';
import { pushForResult } from '../ui/navigation';
import { AnalyticsHelper } from '../services/analytics_helper';
import { AuthService } from '../services/auth_service';
import { openDialogCount } from '../ui/dialog_host';
import { pendingMessages } from '../ui/toast';

let server: AccountServer;
let log: ReturnType<typeof captureLog>;
let pageView: jest.SpyInstance;
let pageExit: jest.SpyInstance;

beforeAll(async () => {
  server = await startAccountServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  // The account is stored as "Alice", while several tests type "alice" and still expect to get in,
  // so the case of the name must not matter.
  resetAccountServer(server, { Alice: 'right-pass' });
  await startAuth(server);
  // Both analytics calls are replaced, so page events are recorded in the spies and not sent.
  pageView = jest.spyOn(AnalyticsHelper, 'logPageView').mockResolvedValue();
  pageExit = jest.spyOn(AnalyticsHelper, 'logPageExit').mockResolvedValue();
  log = captureLog();
  await renderAccountStack();
});

afterEach(() => {
  cleanUpAccounts();
  log.restore();
});

/** Opens the login screen as the app's openers do; `result` settles when it closes. */
async function open(): Promise<{ result: Promise<boolean | undefined>; settled: () => boolean }> {
  // A promise cannot be asked whether it has settled, so this flag records it for tests that
  // expect the screen to be still waiting.
  let done = false;
  let result!: Promise<boolean | undefined>;
  await act(async () => {
    // Assigned rather than returned from the callback, because act would otherwise wait for a
    // result that comes only when the screen closes.
    result = pushForResult<boolean>('LoginScreen');
    void result.then(() => (done = true));
  });
  await waitFor(() => expect(screen.getByTestId('login-screen')).toBeTruthy());
  // The promise is wrapped in an object on purpose: an async function that returned it directly
  // would itself wait until the login screen had closed.
  return { result, settled: () => done };
}

function type(name: string, password: string) {
  // Expects a single field with this label on screen. With the registration page open there are
  // two, and that test searches inside the page instead.
  fireEvent.changeText(screen.getByLabelText('用户名'), name);
  fireEvent.changeText(screen.getByLabelText('密码'), password);
}

const submit = () => screen.getByRole('button', { name: '登录' });

describe('LoginScreen', () => {
  it('logs its page view and exit with no parameters', async () => {
    await open();
    // Comparing the whole call list proves one call, with the page name as its only argument.
    expect(pageView.mock.calls).toEqual([['LoginScreen']]);
    expect(log.lines).toContain('进入页面: LoginScreen');
    await pressBack();
    await waitFor(() => expect(pageExit.mock.calls).toEqual([['LoginScreen']]));
    expect(log.lines).toContain('离开页面: LoginScreen');
  });

  it.each([
    ['', '', ['请输入用户名', '请输入密码']],
    ['   ', '', ['请输入密码']],
    ['', 'x', ['请输入用户名']],
  ])('validates %p / %p on submit only, sending nothing', async (name, password, messages) => {
    await open();
    type(name, password);
    // Typing alone must not bring up an error; the messages wait for the press below.
    expect(screen.queryByText('请输入用户名')).toBeNull();
    fireEvent.press(submit());
    // Both messages are checked each time, the absent one too. A username of three spaces counts
    // as filled in, so that row expects only the password message.
    for (const m of ['请输入用户名', '请输入密码'])
      expect(screen.queryByText(m) !== null).toBe(messages.includes(m));
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    ['a refusal', false, '用户名或密码错误'],
    ['a 500 with a text body', true, /^网络连接失败: .+/],
  ])(
    'after %s shows the service dialog, then stays usable with both fields kept',
    async (_name, broken, dialog) => {
      server.broken = broken;
      const { settled } = await open();
      type('alice', 'wrong-pass');
      fireEvent.press(submit());
      // The spinner has to be seen before the dialog is closed; afterwards it must go, or the form
      // would stay locked.
      await waitFor(() => expect(screen.getByTestId('submit-progress')).toBeTruthy());
      expect(await closeErrorDialog()).toMatch(dialog);
      await waitFor(() => expect(screen.queryByTestId('submit-progress')).toBeNull());
      expect(submit().props.accessibilityState).toMatchObject({ disabled: false });
      expect(screen.getByLabelText('用户名').props.value).toBe('alice');
      expect(screen.getByLabelText('密码').props.value).toBe('wrong-pass');
      expect(stackNames()).toEqual(['Opener', 'LoginScreen']);
      // A failed attempt leaves the opener waiting, because the user can still try again on the
      // same screen.
      expect(settled()).toBe(false);
      // A server error ends in an ordinary false, just like a refusal, and not in the exception
      // path tested further down.
      expect(log.lines).toEqual(expect.arrayContaining(['开始登录...', '登录结果: false']));
    },
  );

  it('after a login shows "登录成功", keeps its spinner for 500 ms, then closes with true', async () => {
    const { result } = await open();
    type('alice', 'right-pass');
    fireEvent.press(submit());
    await waitFor(() => expect(pendingMessages().map((m) => m.text)).toEqual(['登录成功']));
    const shownAt = Date.now();
    expect(screen.getByTestId('submit-progress')).toBeTruthy();
    await expect(result).resolves.toBe(true);
    // The clock starts when polling notices the message, a little after it was queued, so part of
    // the 500 ms may already be gone. The limit of 400 allows for that.
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(400);
    await waitFor(() => expect(stackNames()).toEqual(['Opener']));
    expect(AuthService.isLoggedIn).toBe(true);
    expect(log.lines).toEqual(expect.arrayContaining(['登录结果: true', '登录成功，返回上一页']));
  });

  it('left with Back gives its opener none', async () => {
    const { result } = await open();
    await pressBack();
    await expect(result).resolves.toBeUndefined();
  });

  it('left with Back during a login lets the login finish without touching the screen', async () => {
    const { result } = await open();
    // Keeps the server's answer back until release is called, which leaves time to press Back in
    // the middle of the login.
    const release = server.hold();
    type('Alice', 'right-pass');
    fireEvent.press(submit());
    // Going back earlier could close the screen before the login had been sent, and the test would
    // then cover a different case.
    await waitFor(() => expect(server.requests).toHaveLength(1));
    await pressBack();
    await expect(result).resolves.toBeUndefined();
    release();
    await waitFor(() => expect(log.lines).toContain('登录结果: true'));
    // The session counts even though the screen is gone and its opener has already received
    // undefined.
    expect(AuthService.isLoggedIn).toBe(true);
    await new Promise((r) => setTimeout(r, 50));
    expect(log.lines).not.toContain('登录成功，返回上一页');
    expect(stackNames()).toEqual(['Opener']);
  });

  it('shows an unexpected failure as a plain 4 s message', async () => {
    // A rejection, unlike a false result, is something the service did not handle itself. The
    // screen must then report it, with a message and no dialog.
    jest.spyOn(AuthService, 'login').mockRejectedValue(new Error('boom'));
    await open();
    type('alice', 'x');
    fireEvent.press(submit());
    await waitFor(() =>
      expect(pendingMessages().map((m) => [m.text, m.variant, m.durationMs])).toEqual([
        ['登录失败: Error: boom', 'plain', 4000],
      ]),
    );
    expect(log.lines).toContain('登录异常: Error: boom');
    expect(submit().props.accessibilityState).toMatchObject({ disabled: false });
    expect(openDialogCount()).toBe(0);
  });

  it('opens the registration page on top and comes back to its own form', async () => {
    const { settled } = await open();
    type('someone', '');
    fireEvent.press(screen.getByText('还没有账号? 立即注册'));
    await waitFor(() => expect(stackNames()).toEqual(['Opener', 'LoginScreen', 'RegisterPage']));
    // The login form is still mounted underneath and has the same labels, so the searches are
    // limited to the registration page.
    const form = within(screen.getByTestId('register-page'));
    fireEvent.changeText(form.getByLabelText('用户名'), 'newbie');
    fireEvent.changeText(form.getByLabelText('密码'), 'secret1');
    fireEvent.changeText(form.getByLabelText('确认密码'), 'secret1');
    fireEvent.press(form.getByRole('button', { name: '注册' }));
    await waitFor(() => expect(stackNames()).toEqual(['Opener', 'LoginScreen']));
    expect(pendingMessages().map((m) => m.text)).toEqual(['注册成功']);
    // The text typed before is still there, so the login screen stayed mounted while the other
    // page was open.
    expect(screen.getByLabelText('用户名').props.value).toBe('someone');
    // Registering does not answer the opener: the login screen is back on top and its result is
    // still open.
    expect(settled()).toBe(false);
  });

  it('closes itself, not the registration page opened above it, when its login succeeds', async () => {
    const { result } = await open();
    const release = server.hold();
    type('alice', 'right-pass');
    fireEvent.press(submit());
    await waitFor(() => expect(server.requests).toHaveLength(1));
    fireEvent.press(screen.getByText('还没有账号? 立即注册'));
    await waitFor(() => expect(stackNames()).toEqual(['Opener', 'LoginScreen', 'RegisterPage']));
    release();
    await expect(result).resolves.toBe(true);
    // The login route is taken out from under the page above it. Simply popping the top route
    // would have closed the registration page and left the login screen behind.
    await waitFor(() => expect(stackNames()).toEqual(['Opener', 'RegisterPage']));
  });
});
