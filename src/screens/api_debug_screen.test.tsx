/*
 * Tests the API debug screen in two ways: rendered, with presses and typed text, and as a bare
 * ApiDebugScreenState driven directly where timing or failures matter more than layout. Real HTTP
 * requests go to a local test server, or to a fault server for broken replies, while analytics,
 * console output and network addresses are replaced by fakes. These are set up anew before each
 * test and shared through module variables, so table rows reach them through functions that run
 * inside the test.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import type { ServerResponse } from 'node:http';

import { installFakeAnalytics } from '../../test-utils/analytics';
import { captureLog } from '../../test-utils/console_capture';
import { startFaultServer, type FaultServer } from '../../test-utils/fault_server';
import type { FakeAnalyticsBackend } from '../../test-utils/fake_analytics_backend';
import { sendJson, startTestServer, type TestServer } from '../../test-utils/http_server';
import { isReachableIpv4, setNetworkInfo, type NetworkInfo } from '../platform/network_info';
import { AnalyticsHelper } from '../services/analytics_helper';
import { ApiService } from '../services/api_service';
import { apiBaseUrl } from '../services/config';
import { pendingMessages, resetMessages } from '../ui/toast';
import { ApiDebugScreen } from './api_debug_screen';
import { ApiDebugScreenState } from './api_debug_screen_state';

/**
 * Hints that the screen appends to a failed request's details. Replies with an error status, such
 * as the 404 row, are shown without them.
 */
const causes =
  '\n\n可能的原因:\n1. API服务器未启动\n2. IP地址或端口不正确\n3. 存在网络连接问题\n4. 防火墙阻止了连接';
const red = '#F44336';
const green = '#4CAF50';
const blue = '#2196F3';

let server: TestServer;
let fake: FakeAnalyticsBackend;
let log: ReturnType<typeof captureLog>;
/**
 * Replies the slow route has accepted but not answered. A test waits for an entry to know its
 * request has arrived, then may answer it through hanging[0].
 */
const hanging: ServerResponse[] = [];

function networkInfo(result: NetworkInfo['ipv4Interfaces']): void {
  setNetworkInfo({ ipv4Interfaces: result });
}

beforeEach(async () => {
  server = await startTestServer({
    '/ok/health': (_req, res) => sendJson(res, 200, { status: 'ok', version: 2 }),
    '/text/health': (_req, res) => {
      res.writeHead(204);
      res.end();
    },
    '/missing/health': (_req, res) => {
      res.writeHead(404, 'Not Found', { 'Content-Type': 'text/plain' });
      res.end('no such page');
    },
    '/slow/health': (_req, res) => {
      hanging.push(res);
    },
  });
  fake = installFakeAnalytics();
  log = captureLog();
  // With no addresses to list, the screen stays on its waiting text unless a test installs its own
  // reader before rendering.
  networkInfo(async () => []);
});

afterEach(async () => {
  log.restore();
  resetMessages();
  // Emptied so that a length of 1 and hanging[0] refer to the next test's own request.
  hanging.length = 0;
  await server.close();
  // Called without settings to drop the base URL that the home feed tests put in place.
  ApiService._configureForTests();
});

/**
 * Reads the colour that takes effect. Nested style arrays are flattened and merged from left to
 * right, so a later entry wins: [{ color: red }, [{ color: blue }]] gives blue.
 */
function colourOf(testID: string): string | undefined {
  const style = screen.getByTestId(testID).props.style;
  const flat = Array.isArray(style) ? Object.assign({}, ...style.flat(Infinity)) : style;
  return flat.color;
}

function typeAddress(text: string): void {
  fireEvent.changeText(screen.getByTestId('api-url-input'), text);
}

describe('opening and closing', () => {
  it('shows the untested state, the API address and waits for addresses; logs page view and exit', async () => {
    const view = render(<ApiDebugScreen />);
    expect(screen.getByText('API调试工具')).toBeTruthy();
    expect(screen.getByTestId('status-text').props.children).toBe('未测试');
    expect(colourOf('status-text')).toBe(red);
    expect(screen.getByTestId('current-api-url').props.children).toBe(apiBaseUrl);
    expect(screen.getByTestId('api-url-input').props.defaultValue).toBe(apiBaseUrl);
    expect(screen.getByTestId('api-url-input').props.placeholder).toBe('例如: http://192.168.1.100:8080');
    expect(screen.getByText('平台: android')).toBeTruthy();
    expect(screen.getByText('获取中...')).toBeTruthy();
    expect(screen.getByTestId('analytics-platform').props.children).toBe('android');
    expect(screen.getByTestId('crashlytics-enabled').props.children).toBe('是');
    expect(screen.getByTestId('analytics-initialized').props.children).toBe('未初始化');
    // The view event is awaited before unmounting, so that the exit event is certain to be second
    // in the list.
    await waitFor(() => expect(fake.events).toHaveLength(1));
    view.unmount();
    await waitFor(() => expect(fake.events).toHaveLength(2));
    // Timestamps differ from run to run, so they are filtered out before the exact comparison of
    // names, parameters and order.
    expect(fake.events.map((e) => [e.name, e.parameters.filter(([k]) => k !== 'timestamp')])).toEqual([
      [
        'page_view',
        [
          ['user_logged_in', 'false'],
          ['username', 'guest'],
          ['page_name', 'ApiDebugScreen'],
        ],
      ],
      [
        'page_exit',
        [
          ['user_logged_in', 'false'],
          ['username', 'guest'],
          ['page_name', 'ApiDebugScreen'],
        ],
      ],
    ]);
    expect(log.lines.filter((l) => l.includes('页面'))).toEqual([
      '进入页面: ApiDebugScreen',
      '离开页面: ApiDebugScreen',
    ]);
  });

  it('lists every address interface by interface', async () => {
    networkInfo(async () => [
      { name: 'eth0', addresses: ['192.168.1.20', '10.0.0.5'] },
      { name: 'wlan0', addresses: ['172.16.3.4'] },
    ]);
    render(<ApiDebugScreen />);
    await screen.findByText('192.168.1.20');
    // The pattern matches each text with at least one character, so the list holds the rows in
    // display order and would also reveal an extra line or heading.
    const lines = within(screen.getByTestId('local-ips'))
      .getAllByText(/./)
      .map((t) => t.props.children);
    expect(lines).toEqual(['192.168.1.20', '10.0.0.5', '172.16.3.4']);
  });

  it('keeps waiting and logs when the addresses cannot be read', async () => {
    networkInfo(async () => {
      throw new Error('no permission');
    });
    render(<ApiDebugScreen />);
    await waitFor(() => expect(log.lines).toContain('获取本地IP地址失败: Error: no permission'));
    // A failed read is only logged; the user keeps seeing the waiting text instead of an error.
    expect(screen.getByText('获取中...')).toBeTruthy();
  });

  // Private network addresses count, but loopback, link-local, the unspecified address, IPv6, an
  // octet above 255 and empty text do not.
  it.each([
    ['192.168.1.20', true],
    ['10.0.2.15', true],
    ['127.0.0.1', false],
    ['169.254.10.1', false],
    ['0.0.0.0', false],
    ['fe80::1', false],
    ['256.1.1.1', false],
    ['', false],
  ])('device address %p counts: %p', (address, expected) => {
    expect(isReachableIpv4(address)).toBe(expected);
  });
});

describe('connection test', () => {
  it('follows the address field as it is typed', () => {
    render(<ApiDebugScreen />);
    typeAddress('http://10.0.2.2:80');
    expect(screen.getByTestId('current-api-url').props.children).toBe('http://10.0.2.2:80');
  });

  // Each row gives a title, an address maker, then the expected status, colour and details. The
  // address is a function because the table is built before beforeEach has started a server. The
  // screen appends /health itself, as the invalid URL row shows. The unreachable row needs a
  // pattern since the system's error text varies; the dots in the hints are escaped to match
  // literally.
  it.each<[string, (url: string) => string, string, string, RegExp | string]>([
    [
      'a 2xx reply with JSON',
      (u) => `${u}/ok`,
      '连接成功',
      green,
      '服务器响应: 200\n数据: {"status":"ok","version":2}',
    ],
    ['a 2xx reply without body', (u) => `${u}/text`, '连接成功', green, '服务器响应: 204\n数据: '],
    [
      'a 404 reply',
      (u) => `${u}/missing`,
      '连接失败',
      red,
      '服务器返回错误: 404\n消息: Not Found\n数据: no such page',
    ],
    [
      'nobody listening',
      () => 'http://127.0.0.1:9',
      '连接失败',
      red,
      new RegExp(`^请求错误: .+\\n类型: connectionError${causes.replace(/[.]/g, '\\.')}$`, 's'),
    ],
    [
      'a text that is not a URL',
      () => 'not a url',
      '连接失败',
      red,
      '未知错误: TypeError: Invalid URL: not a url/health',
    ],
  ])('%s', async (_n, address, status, colour, details) => {
    render(<ApiDebugScreen />);
    typeAddress(address(server.url));
    await act(async () => {
      fireEvent.press(screen.getByTestId('test-connection'));
    });
    // The press returns before the reply is in, so the final status has to be awaited; colour and
    // details are read after that.
    await waitFor(() => expect(screen.getByTestId('status-text').props.children).toBe(status));
    expect(colourOf('status-text')).toBe(colour);
    const shown = screen.getByTestId('details-text').props.children as string;
    if (typeof details === 'string') expect(shown).toBe(details);
    else expect(shown).toMatch(details);
    expect(screen.queryByTestId('status-progress')).toBeNull();
  });

  describe('against a hostile server', () => {
    // One fault server serves the whole group, unlike the test server, which is restarted for each
    // test.
    let faults: FaultServer;
    beforeAll(async () => {
      faults = await startFaultServer();
    });
    afterAll(() => faults.close());
    // Puts the time limits back, so the shortened ones do not leak into later tests such as the 5
    // s one.
    afterEach(() => ApiDebugScreenState._configureForTests());

    // Broken JSON still counts as a connection, with the raw text shown. The stalled body trips
    // the 300 ms silence limit. The trickling body sends something every 50 ms and so never is
    // silent that long; the 600 ms limit on the whole reply ends it, under the same receiveTimeout
    // type. The last body, 5 MiB, exceeds the 4 MiB bound.
    it.each<[string, () => string, string, RegExp | string]>([
      [
        'a 2xx reply whose JSON is broken',
        () => faults.baseUrlOf('reply', { body: '{"status": "ok", ' }),
        '连接成功',
        '服务器响应: 200\n数据: {"status": "ok", ',
      ],
      [
        'headers, then silence',
        () => faults.baseUrlOf('stall-mid-body', { sent: 10 }),
        '连接失败',
        /^请求错误: No data received for 300 ms\n类型: receiveTimeout\n\n可能的原因:/,
      ],
      [
        'a body that trickles for ever',
        () => faults.baseUrlOf('trickle', { every: 50 }),
        '连接失败',
        /^请求错误: The reply took longer than 600 ms to arrive\n类型: receiveTimeout/,
      ],
      [
        'a body past the size bound',
        () => faults.baseUrlOf('oversize-json', { bytes: 5 * 1024 * 1024 }),
        '连接失败',
        /^请求错误: reply too large \(limit 4 MiB\)\n类型: badResponse/,
      ],
    ])('%s', async (_n, address, status, details) => {
      ApiDebugScreenState._configureForTests({ receiveTimeoutMs: 300, replyTimeLimitMs: 600 });
      const state = new ApiDebugScreenState();
      // Without a rendered screen, attach and detach stand for its mounting and unmounting.
      state.attach();
      state.setApiUrl(address());
      await state._testApiConnection();
      expect(state._status).toBe(status);
      if (typeof details === 'string') expect(state._details).toBe(details);
      else expect(state._details).toMatch(details);
      expect(state._isLoading).toBe(false);
      state.detach();
    });
  });

  it('disables both tests and shows progress while one runs; the typed address is not used elsewhere', async () => {
    render(<ApiDebugScreen />);
    typeAddress(`${server.url}/slow`);
    await act(async () => {
      fireEvent.press(screen.getByTestId('test-connection'));
    });
    // Once the server holds the request, the test is surely in progress, and it stays so until the
    // reply is sent below.
    await waitFor(() => expect(hanging).toHaveLength(1));
    expect(screen.getByTestId('status-text').props.children).toBe('测试中...');
    expect(colourOf('status-text')).toBe(blue);
    expect(screen.getByTestId('details-text').props.children).toBe('');
    expect(screen.getByTestId('status-progress')).toBeTruthy();
    // Both connection buttons are locked by either test, while the analytics buttons stay usable.
    for (const id of ['test-connection', 'test-home'])
      expect(screen.getByTestId(id).props.accessibilityState).toMatchObject({ disabled: true });
    expect(screen.getByText('启用Analytics')).toBeEnabled();
    expect(apiBaseUrl).not.toContain('/slow');

    await act(async () => {
      sendJson(hanging[0], 200, { late: true });
    });
    await waitFor(() => expect(screen.getByTestId('status-text').props.children).toBe('连接成功'));
    expect(screen.getByTestId('test-connection').props.accessibilityState).toMatchObject({ disabled: false });
  });

  it('drops a result that arrives after the screen was closed', async () => {
    const state = new ApiDebugScreenState();
    state.attach();
    state.setApiUrl(`${server.url}/slow`);
    const test = state._testApiConnection();
    await waitFor(() => expect(hanging).toHaveLength(1));
    // Detaching must come before the reply is sent; otherwise the result would be applied normally
    // and the test would prove nothing.
    state.detach();
    sendJson(hanging[0], 200, 'late');
    await test;
    // The state keeps the values it had when the screen closed, including the in-progress status.
    expect([state._status, state._details]).toEqual(['测试中...', '']);
  });

  it('gives up after 5 s when the server never answers', async () => {
    const state = new ApiDebugScreenState();
    state.attach();
    state.setApiUrl(`${server.url}/slow`);
    const started = Date.now();
    await state._testApiConnection();
    const elapsed = Date.now() - started;
    // Measured on the real clock: the lower bound leaves 100 ms for timer inaccuracy, the upper
    // one 2 s for a slow machine. The 10000 passed to the test raises Jest's default limit of 5 s,
    // which would otherwise end it first.
    expect(elapsed).toBeGreaterThanOrEqual(4900);
    expect(elapsed).toBeLessThan(7000);
    expect(state._status).toBe('连接失败');
    // A server that sends no reply at all is reported as connectionTimeout, whereas a body that
    // stalls after its headers gives receiveTimeout.
    expect(state._details).toMatch(/^请求错误: .*\n类型: connectionTimeout\n\n可能的原因:/s);
    state.detach();
  }, 10000);
});

describe('home feed test', () => {
  // A single banner is enough for the feed to count as having content.
  const feed = {
    banners: [{ id: 1, movieId: 9, title: 'A', imageUrl: '' }],
    categories: [],
    sections: [],
  };
  // An empty feed and a 500 reply end in the same message, because the state sees an empty feed in
  // both cases.
  it.each<[string, (res: ServerResponse) => void, string, string]>([
    ['a feed with content', (res) => sendJson(res, 200, feed), '首页API请求成功', '成功获取首页数据'],
    [
      'an empty feed',
      (res) => sendJson(res, 200, { banners: [], categories: [], sections: [] }),
      '首页API请求失败',
      '错误: 首页数据为空（请求失败或服务器未返回内容）',
    ],
    [
      'a failing server (the feed comes back empty)',
      (res) => sendJson(res, 500, { error: 'down' }),
      '首页API请求失败',
      '错误: 首页数据为空（请求失败或服务器未返回内容）',
    ],
  ])('%s', async (_n, reply, status, details) => {
    server.route('/api/home', (_req, res) => reply(res));
    ApiService._configureForTests({ baseUrl: server.url });
    const state = new ApiDebugScreenState();
    state.attach();
    // Text that is no URL would break the request if the home test used the typed address; it goes
    // to the ApiService base URL instead.
    state.setApiUrl('not used by this test');
    await state._testHomeApi();
    expect([state._status, state._details, state._isLoading]).toEqual([status, details, false]);
    // Exactly one request is expected in all rows, so a 500 reply must not be retried.
    expect(server.requests.map((r) => r.url)).toEqual(['/api/home']);
    state.detach();
  });
});

describe('analytics card', () => {
  // Fake timers are installed before init starts, so that the timers it sets can be advanced by
  // 500 ms without waiting. Real ones return afterwards, because the tests then render and wait
  // normally.
  async function initAnalytics() {
    jest.useFakeTimers();
    const done = AnalyticsHelper.init();
    await jest.advanceTimersByTimeAsync(500);
    await done;
    jest.useRealTimers();
  }

  it('switches collection off and on, redrawing the row at once', async () => {
    await initAnalytics();
    render(<ApiDebugScreen />);
    expect(screen.getByTestId('analytics-initialized').props.children).toBe('已初始化');
    // Switching off comes first, so that each press changes the value shown.
    for (const [button, shown, message] of [
      ['禁用Analytics', '否', '已禁用Analytics'],
      ['启用Analytics', '是', '已启用Analytics'],
    ]) {
      await act(async () => {
        fireEvent.press(screen.getByText(button));
      });
      expect(screen.getByTestId('analytics-enabled').props.children).toBe(shown);
      // Messages queue up across the two presses, so the newest one is checked.
      expect(pendingMessages().at(-1)).toMatchObject({ text: message, durationMs: 4000 });
    }
    // The first true was recorded before any press; the other two come from the buttons.
    expect(fake.collectionSwitches).toEqual([true, false, true]);
  });

  // The third column is a function because its records exist only after the press. Just the first
  // two event parameters are compared, and the stack only by type, as its text depends on where
  // the error was created.
  it.each<[string, string, () => unknown, unknown]>([
    [
      '发送测试事件',
      '已发送测试事件',
      () => fake.events.filter((e) => e.name === 'test_event').map((e) => e.parameters.slice(0, 2)),
      [
        [
          ['source', 'debug_screen'],
          ['button_pressed', 'true'],
        ],
      ],
    ],
    [
      '测试Crashlytics',
      '已记录测试错误',
      () => fake.errors.map((e) => [(e.error as Error).message, e.reason, e.fatal, typeof e.stack]),
      [['测试错误', '调试测试', false, 'string']],
    ],
  ])('%s hands over to the facade and says so', async (button, message, sent, expected) => {
    render(<ApiDebugScreen />);
    await act(async () => {
      fireEvent.press(screen.getByText(button));
    });
    expect(pendingMessages().at(-1)).toMatchObject({ text: message, durationMs: 4000 });
    expect(sent()).toEqual(expected);
  });

  it('a failing switch ends the action before the redraw and the message', async () => {
    await initAnalytics();
    const state = new ApiDebugScreenState();
    state.attach();
    // Makes the fake's call of that name fail, so the action rejects.
    fake.failures.add('setAnalyticsCollectionEnabled');
    await expect(state._setAnalyticsEnabled(false)).rejects.toThrow('setAnalyticsCollectionEnabled failed');
    // The message is the last step of the action, so an empty queue shows that the failure stopped
    // it before success was announced.
    expect(pendingMessages()).toEqual([]);
    state.detach();
  });
});
