/*
 * Drives the registration and login pages inside a rendered navigation stack, against one test
 * server that all the tests share. Before each test the server is reset, the auth service started,
 * the log captured and the stack rendered. A test then opens a page, fills fields and presses
 * buttons by their labels, and checks the messages, the requests sent, the names on the stack and
 * the login state.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import {
  cleanUpAccounts,
  renderAccountStack,
  stackNames,
  startAccountServer,
  type AccountServer,
  resetAccountServer,
  startAuth,
} from '../../test-utils/account_stack';
import { captureLog } from '../../test-utils/console_capture';
import { closeErrorDialog } from '../../test-utils/dialogs';
import { push, pushForResult } from '../ui/navigation';
import { AnalyticsHelper } from '../services/analytics_helper';
import { AuthService } from '../services/auth_service';
import { pendingMessages } from '../ui/toast';

let server: AccountServer;
let log: ReturnType<typeof captureLog>;

beforeAll(async () => {
  server = await startAccountServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  // Seeds the account "taken" with the password "secret1". The tests for a name already in use and
  // for an accepted or refused login depend on this pair.
  resetAccountServer(server, { taken: 'secret1' });
  await startAuth(server);
  log = captureLog();
  await renderAccountStack();
});

// The log is restored last, so the capture is still in place while the accounts are cleaned up.
afterEach(() => {
  cleanUpAccounts();
  log.restore();
});

/** Opens the registration page as the profile tab does; `result` settles when it closes. */
async function openRegister(): Promise<{ result: Promise<boolean | undefined> }> {
  let result!: Promise<boolean | undefined>;
  await act(async () => {
    result = pushForResult<boolean>('RegisterPage');
  });
  await waitFor(() => expect(screen.getByTestId('register-page')).toBeTruthy());
  // The promise is wrapped in an object because an async function that returned it directly would
  // resolve only when it settles, so awaiting openRegister would hang until the page closed.
  return { result };
}

/**
 * Searches are limited to one page, because both pages have fields labelled 用户名 and 密码.
 */
const form = (testID: string) => within(screen.getByTestId(testID));

function fill(testID: string, values: Record<string, string>) {
  for (const [label, text] of Object.entries(values))
    fireEvent.changeText(form(testID).getByLabelText(label), text);
}

/**
 * The result follows the order of the candidates, not the order on screen, so expected lists must
 * use the candidates' order too.
 */
function shownMessages(testID: string, candidates: string[]): string[] {
  return candidates.filter((m) => form(testID).queryByText(m) !== null);
}

const registerMessages = [
  '请输入用户名',
  '用户名至少3个字符',
  '用户名最多20个字符',
  '请输入密码',
  '密码至少6个字符',
  '密码最多20个字符',
  '请确认密码',
  '两次输入的密码不一致',
];

describe('RegisterPage', () => {
  // In the second row "ab" has two characters and "12345" five, each one short of its minimum, and
  // the equal confirmation adds no message. In the third, 21 characters exceed the limit of 20 and
  // the two passwords differ.
  it.each([
    [{}, ['请输入用户名', '请输入密码', '请确认密码']],
    [{ 用户名: 'ab', 密码: '12345', 确认密码: '12345' }, ['用户名至少3个字符', '密码至少6个字符']],
    [
      { 用户名: 'a'.repeat(21), 密码: 'secret1', 确认密码: 'secret2' },
      ['用户名最多20个字符', '两次输入的密码不一致'],
    ],
  ])('shows the messages of %p under their fields at once and sends nothing', async (values, messages) => {
    await openRegister();
    fill('register-page', values);
    // Typing alone must show no message; the checks appear on the press.
    expect(shownMessages('register-page', registerMessages)).toEqual([]);
    fireEvent.press(form('register-page').getByRole('button', { name: '注册' }));
    expect(shownMessages('register-page', registerMessages)).toEqual(messages);
    expect(server.requests).toHaveLength(0);
  });

  it('has an eye button per password field', async () => {
    await openRegister();
    const field = (label: string) => form('register-page').getByLabelText(label);
    expect([field('密码').props.secureTextEntry, field('确认密码').props.secureTextEntry]).toEqual([
      true,
      true,
    ]);
    // The two eyes are switched in turn and both fields checked each time, so a state shared
    // between them would fail.
    fireEvent.press(form('register-page').getByLabelText('显示确认密码'));
    expect([field('密码').props.secureTextEntry, field('确认密码').props.secureTextEntry]).toEqual([
      true,
      false,
    ]);
    fireEvent.press(form('register-page').getByLabelText('显示密码'));
    fireEvent.press(form('register-page').getByLabelText('隐藏确认密码'));
    expect([field('密码').props.secureTextEntry, field('确认密码').props.secureTextEntry]).toEqual([
      false,
      true,
    ]);
  });

  // The new name has exactly 20 characters, the longest allowed. The page closes with true even
  // when the name is refused or the server fails, so the result means that an attempt was
  // completed; AuthService.isLoggedIn tells whether it worked.
  it.each([
    ['a new name', 'a-20-character-name!', false, null, true],
    ['a taken name', 'taken', false, '用户名已存在', false],
    ['a broken server', 'newbie', true, /^网络连接失败: .+/, false],
  ])(
    'with %s completes the attempt and closes with true',
    async (_name, username, broken, dialog, loggedIn) => {
      server.broken = broken;
      const { result } = await openRegister();
      // The hold must come before the press, or the answer could arrive before the busy state is
      // checked.
      const release = server.hold();
      fill('register-page', { 用户名: username, 密码: 'secret1', 确认密码: 'secret1' });
      fireEvent.press(form('register-page').getByRole('button', { name: '注册' }));
      await waitFor(() => expect(server.requests).toHaveLength(1));
      // Busy: the button shows progress and both it and the link are disabled; the eye still works.
      expect(
        form('register-page').getByRole('button', { name: '注册' }).props.accessibilityState,
      ).toMatchObject({
        disabled: true,
      });
      expect(
        form('register-page').getByRole('button', { name: '已有账号？去登录' }).props.accessibilityState,
      ).toEqual({
        disabled: true,
      });
      fireEvent.press(form('register-page').getByLabelText('显示密码'));
      expect(form('register-page').getByLabelText('密码').props.secureTextEntry).toBe(false);
      release();
      if (dialog !== null) expect(await closeErrorDialog()).toMatch(dialog);
      await expect(result).resolves.toBe(true);
      await waitFor(() => expect(stackNames()).toEqual(['Opener']));
      expect(AuthService.isLoggedIn).toBe(loggedIn);
      expect(pendingMessages().map((m) => m.text)).toEqual(loggedIn ? ['注册成功'] : []);
      // The confirmation stays on the page: only the name and one password are sent.
      expect(JSON.parse(server.requests[0].body)).toEqual({ username, password: 'secret1' });
    },
  );

  it('switching to the login page gives the opener none and never grows the stack', async () => {
    const { result } = await openRegister();
    fireEvent.press(screen.getByRole('button', { name: '已有账号？去登录' }));
    await expect(result).resolves.toBeUndefined();
    await waitFor(() => expect(stackNames()).toEqual(['Opener', 'LoginPage']));
    // Each switch replaces the top page, so the stack stays at two entries however often the links
    // are used.
    for (const [link, next] of [
      ['没有账号？去注册', 'RegisterPage'],
      ['已有账号？去登录', 'LoginPage'],
      ['没有账号？去注册', 'RegisterPage'],
    ]) {
      fireEvent.press(screen.getByRole('button', { name: link }));
      await waitFor(() => expect(stackNames()).toEqual(['Opener', next]));
    }
  });

  it('logs a failure of the service call and stays open', async () => {
    jest.spyOn(AuthService, 'register').mockRejectedValue(new Error('boom'));
    const { result } = await openRegister();
    fill('register-page', { 用户名: 'newbie', 密码: 'secret1', 确认密码: 'secret1' });
    fireEvent.press(form('register-page').getByRole('button', { name: '注册' }));
    await waitFor(() => expect(log.lines).toContain('注册失败: Error: boom'));
    expect(stackNames()).toEqual(['Opener', 'RegisterPage']);
    expect(
      form('register-page').getByRole('button', { name: '注册' }).props.accessibilityState,
    ).toMatchObject({
      disabled: false,
    });
    // Awaiting a promise that should stay open would hang the test, so a flag records whether it
    // settles, and the empty act gives pending callbacks the chance to run first.
    let settled = false;
    void result.then(() => (settled = true));
    await act(async () => {});
    expect(settled).toBe(false);
  });

  it('reports no page views', async () => {
    const pageView = jest.spyOn(AnalyticsHelper, 'logPageView');
    await openRegister();
    fireEvent.press(screen.getByRole('button', { name: '已有账号？去登录' }));
    await waitFor(() => expect(screen.getByTestId('login-page')).toBeTruthy());
    expect(pageView).not.toHaveBeenCalled();
  });
});

describe('LoginPage', () => {
  async function openLogin() {
    await act(async () => push('LoginPage'));
    await waitFor(() => expect(screen.getByTestId('login-page')).toBeTruthy());
  }

  it('with both fields empty shows both messages at once and sends nothing', async () => {
    await openLogin();
    fireEvent.press(form('login-page').getByRole('button', { name: '登录' }));
    expect(shownMessages('login-page', ['请输入用户名', '请输入密码'])).toEqual([
      '请输入用户名',
      '请输入密码',
    ]);
    expect(server.requests).toHaveLength(0);
  });

  it('has no length rules and an eye button', async () => {
    await openLogin();
    // One character each would break the registration rules, so the single request that follows
    // proves that login does not apply them.
    fill('login-page', { 用户名: 'a', 密码: 'b' });
    expect(form('login-page').getByLabelText('密码').props.secureTextEntry).toBe(true);
    fireEvent.press(form('login-page').getByLabelText('显示密码'));
    expect(form('login-page').getByLabelText('密码').props.secureTextEntry).toBe(false);
    fireEvent.press(form('login-page').getByRole('button', { name: '登录' }));
    await waitFor(() => expect(server.requests).toHaveLength(1));
    await closeErrorDialog();
  });

  // Only the password differs between the rows, and the page closes in both; a refusal shows its
  // dialog first and leaves no toast.
  it.each([
    ['refused', 'wrong', '用户名或密码错误', false],
    ['accepted', 'secret1', null, true],
  ])('closes after the service call when %s', async (_name, password, dialog, loggedIn) => {
    await openLogin();
    fill('login-page', { 用户名: 'taken', 密码: password });
    fireEvent.press(form('login-page').getByRole('button', { name: '登录' }));
    if (dialog !== null) {
      expect(await closeErrorDialog()).toBe(dialog);
    }
    await waitFor(() => expect(stackNames()).toEqual(['Opener']));
    expect(AuthService.isLoggedIn).toBe(loggedIn);
    expect(pendingMessages().map((m) => m.text)).toEqual(loggedIn ? ['登录成功'] : []);
  });
});
