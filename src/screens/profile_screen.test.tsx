/*
 * Runs the profile tab inside a real navigation stack against a local account server, and checks
 * what it draws, logs and opens. The server is started once and reset before each test, while
 * start() prepares the session and renders the stack. Most checks go through view(), which reads
 * the drawn body, and some compare it with AuthService. Analytics calls are replaced by spies and
 * console output is captured, so page views and log lines can be compared exactly.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Modal, Text, View } from 'react-native';

import {
  cleanUpAccounts,
  pressBack,
  renderAccountStack,
  stackNames,
  startAccountServer,
  type AccountServer,
  resetAccountServer,
  startAuth,
} from '../../test-utils/account_stack';
import { captureLog } from '../../test-utils/console_capture';
import { closeErrorDialog } from '../../test-utils/dialogs';
import { AnalyticsHelper } from '../services/analytics_helper';
import { AuthService } from '../services/auth_service';
import { openDialogCount } from '../ui/dialog_host';
import { pendingMessages } from '../ui/toast';
import * as updateChecks from '../widgets/update_checks';
import { ProfileScreen } from './profile_screen';

let server: AccountServer;
let log: ReturnType<typeof captureLog>;
let pageView: jest.SpyInstance;
let pageExit: jest.SpyInstance;

/**
 * Takes the place of the ApiDebug route, so the navigation can be checked by route name without
 * drawing the real diagnostics page.
 */
function DiagnosticsStandIn() {
  return <View testID="api-debug" />;
}

beforeAll(async () => {
  server = await startAccountServer();
});
afterAll(() => server.close());

/**
 * The session has to be ready before the stack is rendered, because the first drawing already
 * picks its body from AuthService. With no argument there is no stored token, and the tab starts
 * logged out.
 */
async function start(stored: { token?: string; username?: string } = {}) {
  await startAuth(server, stored);
  await renderAccountStack({ opener: ProfileScreen, extra: { ApiDebug: DiagnosticsStandIn } });
  await waitFor(() => expect(screen.getByTestId('profile-screen')).toBeTruthy());
}

beforeEach(() => {
  // The account alice with this password is what the login tests rely on, and what makes
  // registering alice a refusal while newbie succeeds.
  resetAccountServer(server, { alice: 'secret1' });
  pageView = jest.spyOn(AnalyticsHelper, 'logPageView').mockResolvedValue();
  pageExit = jest.spyOn(AnalyticsHelper, 'logPageExit').mockResolvedValue();
  log = captureLog();
});

afterEach(() => {
  cleanUpAccounts();
  log.restore();
});

/**
 * Reports "logged out" whenever the logged-in body is absent, so it does not by itself prove that
 * the other body is drawn.
 */
const view = () => (screen.queryByTestId('profile-logged-in') ? 'logged in' : 'logged out');
const tap = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));

describe('ProfileScreen', () => {
  // The rows cover a Latin name, whose first letter is put in upper case, a Chinese name, whose
  // first character stays as it is, and an empty and a missing name, which both give "U" beside an
  // empty name line.
  it.each([
    ['alice', 'A', 'alice'],
    ['张三', '张', '张三'],
    ['', 'U', ''],
    [undefined, 'U', ''],
  ])('logged in as %p shows %p in the avatar', async (username, letter, name) => {
    await start({ token: 'stored', username });
    expect(screen.getByTestId('profile-avatar').props.children).toBe(letter);
    expect(screen.getByTestId('profile-username').props.children).toBe(name);
    expect(screen.getByText('VIP会员')).toBeTruthy();
    const titles = ['观看历史', '我的收藏', '离线缓存', '我的评分', 'Firebase监控', '检查更新', '退出登录'];
    // Collecting the titles that have no button makes a failure list the missing rows by name.
    expect(titles.filter((t) => screen.queryByRole('button', { name: t }) === null)).toEqual([]);
  });

  it('logged out invites to log in or register', async () => {
    await start();
    const body = within(screen.getByTestId('profile-logged-out'));
    expect(body.getByText('请先登录')).toBeTruthy();
    expect(body.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['去登录', '去注册']);
  });

  it('logs its page view and exit with the user parameters of the moment', async () => {
    await start({ token: 't', username: 'alice' });
    // Comparing the whole call list also fails if the view is logged twice.
    expect(pageView.mock.calls).toEqual([['ProfileScreen', { user_logged_in: true, username: 'alice' }]]);
    expect(log.lines).toContain('进入页面: ProfileScreen');
    // Unmounting runs the state's dispose, which reads the user parameters afresh; alice is still
    // logged in, so they equal those of the page view.
    screen.unmount();
    expect(pageExit.mock.calls).toEqual([['ProfileScreen', { user_logged_in: true, username: 'alice' }]]);
    expect(log.lines).toContain('离开页面: ProfileScreen');
  });

  it('leaves the inert rows and the settings button inert', async () => {
    await start({ token: 't', username: 'alice' });
    for (const label of ['观看历史', '我的收藏', '离线缓存', '我的评分', '设置']) tap(label);
    // Gives pending promises a chance to settle, so that a late navigation or dialog would be seen
    // by the check below.
    await act(async () => {});
    expect([stackNames(), openDialogCount(), view()]).toEqual([['Opener'], 0, 'logged in']);
  });

  it('"Firebase监控" opens the diagnostics screen', async () => {
    await start({ token: 't', username: 'alice' });
    tap('Firebase监控');
    await waitFor(() => expect(stackNames()).toEqual(['Opener', 'ApiDebug']));
  });

  it('"检查更新" shows progress while its check runs and ignores taps meanwhile', async () => {
    // The mock stores its promise's resolver here, which keeps the check running until the test
    // calls finish.
    let finish = () => {};
    const check = jest
      .spyOn(updateChecks, 'runManualUpdateCheck')
      .mockImplementation(async (_ctx, setChecking) => {
        setChecking(true);
        await new Promise<void>((r) => (finish = r));
        setChecking(false);
      });
    await start({ token: 't', username: 'alice' });
    tap('检查更新');
    await waitFor(() => expect(screen.getByTestId('update-check-progress')).toBeTruthy());
    tap('检查更新');
    // The second tap reaches _checkForUpdate, which returns early because _isCheckingUpdate is
    // still true, so the count stays at 1.
    expect(check).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    expect(screen.queryByTestId('update-check-progress')).toBeNull();
  });

  it('"检查更新" survives a failing check', async () => {
    // The mock rejects without reporting any progress, so the logged line comes from the catch in
    // _checkForUpdate.
    jest.spyOn(updateChecks, 'runManualUpdateCheck').mockRejectedValue(new Error('offline'));
    await start({ token: 't', username: 'alice' });
    tap('检查更新');
    await waitFor(() => expect(log.lines).toContain('检查更新失败: Error: offline'));
  });

  describe('logout asks twice', () => {
    const choose = async (label: string) => {
      await waitFor(() => expect(screen.getByRole('button', { name: label })).toBeTruthy());
      await act(async () => fireEvent.press(screen.getByRole('button', { name: label })));
    };
    // The first text in the dialog is its title. The lookup throws unless exactly one Modal is
    // present, so it also demands that the two dialogs are not up together.
    const title = () => screen.UNSAFE_getByType(Modal).findAllByType(Text)[0].props.children;

    // Each step pairs the title a dialog must show with the button to press in it. The first
    // dialog comes from confirmLogout and the second from AuthService.logout, so only two presses
    // of 退出 end the session.
    it.each([
      ['取消 first', [['确认退出', '取消']], 'logged in'],
      [
        '退出 then 取消',
        [
          ['确认退出', '退出'],
          ['退出登录', '取消'],
        ],
        'logged in',
      ],
      [
        '退出 twice',
        [
          ['确认退出', '退出'],
          ['退出登录', '退出'],
        ],
        'logged out',
      ],
    ])('%s', async (_name, steps, after) => {
      await start({ token: 't', username: 'alice' });
      tap('退出登录');
      for (const [dialogTitle, choice] of steps) {
        // Both dialogs ask the same question and offer the same buttons. Waiting for the title
        // keeps the second press from landing on the first dialog.
        await waitFor(() => expect(title()).toBe(dialogTitle));
        expect(screen.getByText('确定要退出登录吗？')).toBeTruthy();
        await choose(choice);
      }
      await waitFor(() => expect(openDialogCount()).toBe(0));
      expect(view()).toBe(after);
      expect(pendingMessages().map((m) => m.text)).toEqual(after === 'logged out' ? ['已退出登录'] : []);
    });

    it('a tap beside the first dialog changes nothing', async () => {
      await start({ token: 't', username: 'alice' });
      tap('退出登录');
      await waitFor(() => expect(title()).toBe('确认退出'));
      // Dismissing the dialog this way does not give true, so _logout returns before it reaches
      // the service.
      await act(async () => fireEvent.press(screen.getByTestId('dialog-barrier')));
      expect([openDialogCount(), view(), AuthService.isLoggedIn]).toEqual([0, 'logged in', true]);
    });
  });

  it('"去登录": the login screen closes after 500 ms onto the tab that already shows the login', async () => {
    await start();
    tap('去登录');
    await waitFor(() => expect(screen.getByTestId('login-screen')).toBeTruthy());
    const form = within(screen.getByTestId('login-screen'));
    fireEvent.changeText(form.getByLabelText('用户名'), 'alice');
    fireEvent.changeText(form.getByLabelText('密码'), 'secret1');
    fireEvent.press(form.getByRole('button', { name: '登录' }));
    // The closing delay takes up half of waitFor's usual 1000 ms, so the limit is raised to leave
    // room for the login request.
    await waitFor(() => expect(stackNames()).toEqual(['Opener']), { timeout: 2000 });
    // Checked without waiting: the login listener has already redrawn the tab, ahead of the
    // delayed redraw that _goToLogin starts after the page closes.
    expect(view()).toBe('logged in');
  });

  it('"去登录" then Back: the tab follows a login that finished meanwhile', async () => {
    await start();
    tap('去登录');
    await waitFor(() => expect(screen.getByTestId('login-screen')).toBeTruthy());
    const release = server.hold();
    const form = within(screen.getByTestId('login-screen'));
    fireEvent.changeText(form.getByLabelText('用户名'), 'alice');
    fireEvent.changeText(form.getByLabelText('密码'), 'secret1');
    fireEvent.press(form.getByRole('button', { name: '登录' }));
    // Back must come while the login is under way, so the test first waits until the request has
    // reached the server. The page then closes without a true result, and the tab depends on its
    // login listener alone.
    await waitFor(() => expect(server.requests).toHaveLength(1));
    await pressBack();
    release();
    await waitFor(() => expect(AuthService.isLoggedIn).toBe(true));
    await waitFor(() => expect(view()).toBe('logged in'));
  });

  it.each([
    ['registers', 'newbie', 'logged in'],
    ['is refused', 'alice', 'logged out'],
  ])('"去注册": redraws at once when the page closes after it %s', async (_name, username, after) => {
    await start();
    tap('去注册');
    await waitFor(() => expect(screen.getByTestId('register-page')).toBeTruthy());
    const form = within(screen.getByTestId('register-page'));
    fireEvent.changeText(form.getByLabelText('用户名'), username);
    fireEvent.changeText(form.getByLabelText('密码'), 'secret1');
    fireEvent.changeText(form.getByLabelText('确认密码'), 'secret1');
    fireEvent.press(form.getByRole('button', { name: '注册' }));
    // A refused registration leaves an error dialog open, which has to be closed before the page
    // can go.
    if (after === 'logged out') await closeErrorDialog();
    await waitFor(() => expect(stackNames()).toEqual(['Opener']));
    expect(view()).toBe(after);
  });

  it('"去注册" then "已有账号？去登录" and a login there: the tab shows the login', async () => {
    await start();
    tap('去注册');
    await waitFor(() => expect(screen.getByTestId('register-page')).toBeTruthy());
    tap('已有账号？去登录');
    await waitFor(() => expect(screen.getByTestId('login-page')).toBeTruthy());
    const form = within(screen.getByTestId('login-page'));
    fireEvent.changeText(form.getByLabelText('用户名'), 'alice');
    fireEvent.changeText(form.getByLabelText('密码'), 'secret1');
    fireEvent.press(form.getByRole('button', { name: '登录' }));
    await waitFor(() => expect(stackNames()).toEqual(['Opener']));
    expect([AuthService.isLoggedIn, view()]).toEqual([true, 'logged in']);
  });

  it('follows a logout made on another screen, and stops listening once torn down', async () => {
    await start({ token: 'stored', username: 'alice' });
    const elsewhere = { name: 'Elsewhere', isMounted: () => true };
    // Not awaited yet, because the promise stays open until the service's own dialog is answered
    // below. This path skips the tab's confirmLogout, so one press is enough.
    const done = AuthService.logout(elsewhere);
    await waitFor(() => expect(screen.getByText('退出')).toBeTruthy());
    await act(async () => fireEvent.press(screen.getByText('退出')));
    await done;
    expect(view()).toBe('logged out');
    screen.unmount();
    expect(log.lines).toContain('离开页面: ProfileScreen');
    // A later change reaches no torn-down screen.
    await expect(AuthService.login(elsewhere, 'alice', 'secret1')).resolves.toBe(true);
  });
});
