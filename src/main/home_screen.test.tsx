/*
 * Renders the main screen in a real navigator against a local HTTP server, and judges it by the
 * requests that arrive, the page views logged and the views drawn. The server is shared by all the
 * tests, so its request list is emptied before each one, and a test that swaps the home route puts
 * the immediate reply back. Stores, service addresses and the log capture are set up anew each
 * time.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { installFakeAnalytics } from '../../test-utils/analytics';
import { captureLog } from '../../test-utils/console_capture';
import { sendJson, startTestServer, type TestServer, localServerLimits } from '../../test-utils/http_server';
import { MemoryStore } from '../../test-utils/memory_stores';
import { setCredentialStore } from '../platform/credential_store';
import { setPreferenceStore } from '../platform/preference_store';
import { ApiService } from '../services/api_service';
import { AuthService } from '../services/auth_service';
import { UpdateService } from '../services/update_service';
import { closeAllDialogs } from '../ui/dialog_host';
import { resetMessages } from '../ui/toast';
import { HomeScreen, _MainScreenState } from './home_screen';
import { navigationRef, type RootStackParamList } from '../ui/navigation';
import type { ScreenContext } from '../ui/screen_state';

const feed = {
  banners: [{ id: 'b1', title: '横幅一', imageUrl: '', movieId: '1' }],
  categories: [],
  sections: [{ id: '5', title: '热门', movies: [{ id: '1', title: '片一' }] }],
};

let server: TestServer;
let log: ReturnType<typeof captureLog>;
const ctx: ScreenContext = { name: 'TestScreen', isMounted: () => true };

beforeAll(async () => {
  server = await startTestServer({
    '/api/home': (_req, res) => sendJson(res, 200, feed),
    '/api/auth/login': (_req, res) =>
      sendJson(res, 200, { code: 200, data: { token: 'tok-1', user: { user_name: 'lin' } } }),
    '*': (_req, res) => sendJson(res, 404, { message: 'none' }),
  });
});
afterAll(async () => {
  ApiService._configureForTests();
  AuthService.resetForTesting();
  await server.close();
});
beforeEach(async () => {
  server.requests.length = 0;
  setCredentialStore(new MemoryStore());
  setPreferenceStore(new MemoryStore());
  ApiService._configureForTests({ baseUrl: server.url, ...localServerLimits });
  // The main screen checks for an update as it opens: to this server too, never to the outside.
  UpdateService._resetForTesting({ apiBaseUrl: server.url });
  AuthService.resetForTesting({ baseUrl: server.url });
  // Comes after the fresh stores and the server's address are in place, so that nothing from an
  // earlier test carries over.
  await AuthService.init();
  log = captureLog();
});
afterEach(() => {
  // Closing these can redraw mounted components, so it happens inside act; the log is still
  // captured meanwhile.
  act(() => {
    closeAllDialogs();
    resetMessages();
  });
  log.restore();
});

const Stack = createNativeStackNavigator<RootStackParamList>();

function renderMain() {
  return render(
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Home" component={HomeScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

// The catalogue's requests; the start-up update check comes on a timer of its own.
const paths = () => server.requests.map((r) => r.url.split('?')[0]).filter((p) => p !== '/api/check-update');
/**
 * Counts since the list was last emptied, first load included: 1 after opening, 2 after one
 * reload.
 */
const homeRequests = () => paths().filter((p) => p === '/api/home').length;

// The file's first render of the main screen transforms, in a fresh checkout, the modules its six
// pages load on first touch: 11 s alone with a cold cache, more beside a full parallel run.
const firstRenderMs = 60000;

// The test's own limit, 90 s, is longer than the 60 s wait inside it, so a missing request fails
// with the list of paths rather than a bare timeout.
it(
  'builds all six tabs at once: page views and first requests before any tab is touched',
  async () => {
    const fake = installFakeAnalytics();
    renderMain();
    await waitFor(
      () =>
        expect(paths()).toEqual(
          expect.arrayContaining([
            '/api/home',
            '/api/category/1',
            '/api/category/2',
            '/api/category/4',
            '/api/category/35',
          ]),
        ),
      { timeout: firstRenderMs },
    );
    const pageViews = fake.events
      .filter((e) => e.name === 'page_view')
      .map((e) => Object.fromEntries(e.parameters).page_name);
    // The main screen logs its view in initState, before it has any pages to mount, so its event
    // comes ahead of theirs.
    expect(pageViews[0]).toBe('HomeScreen');
    expect(pageViews).toEqual(expect.arrayContaining(['HomePage', 'CategoryScreen']));
    expect(Object.fromEntries(fake.events[0].parameters)).toMatchObject({
      user_logged_in: 'false',
      username: 'guest',
    });
    for (const label of ['首页', '电影', '电视剧', '动漫', '短剧', '我的'])
      expect(screen.getByLabelText(label, { exact: false })).toBeTruthy();
  },
  firstRenderMs + 30000,
);

it('keeps a page alive across tab switches without new requests', async () => {
  renderMain();
  await screen.findByTestId('home-content');
  // every page's first request must be in before counting, or a late one reads as a new request
  await waitFor(() => expect(new Set(paths()).size).toBeGreaterThanOrEqual(5));
  const before = paths().length;
  fireEvent.press(screen.getByTestId('tab-1'));
  fireEvent.press(screen.getByTestId('tab-0'));
  expect(screen.getByTestId('home-content')).toBeTruthy();
  // Requests are counted on arrival at the server, so one sent by the tab presses needs a moment
  // to show up.
  await new Promise((r) => setTimeout(r, 50));
  expect(paths().length).toBe(before);
});

describe('while the home feed is still coming', () => {
  // Does nothing until the home request arrives; the route below then swaps in a function that
  // answers that request.
  let release = () => {};
  // Read while the tests are being declared, before one of them changes the static, so afterEach
  // restores the real value.
  const limit = _MainScreenState.startupHoldLimitMs;
  const hidden = { includeHiddenElements: true };
  // Counts replies a page has taken in, drawn or not, which is how a held page can be told from
  // one still waiting.
  const failedPages = () => log.lines.filter((l) => l.startsWith('加载数据失败: ')).length;
  // Hidden pages must be included, or a page drawn behind the selected one would count as undrawn.
  const drawnPages = () => screen.queryAllByTestId('category-error', hidden).length;
  beforeEach(() => {
    server.route('/api/home', (_req, res) => {
      release = () => sendJson(res, 200, feed);
    });
  });
  afterEach(() => {
    _MainScreenState.startupHoldLimitMs = limit;
    server.route('/api/home', (_req, res) => sendJson(res, 200, feed));
  });

  it('pages not on show keep what they loaded undrawn; one shown draws at once, the rest after the feed', async () => {
    // Far longer than the test takes, so pages can be released only by a tab press or by the feed,
    // not by the limit.
    _MainScreenState.startupHoldLimitMs = 60000;
    renderMain();
    // The four category replies (404 here) are in and taken in by their pages ...
    await waitFor(() => expect(failedPages()).toBe(4));
    // Gives a page that wrongly ignores its hold the time to draw.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    // ... which keep their loading views while they are hidden.
    expect(drawnPages()).toBe(0);
    fireEvent.press(screen.getByTestId('tab-2'));
    expect(
      within(screen.getByTestId('category-screen-2', hidden)).getByTestId('category-error', hidden),
    ).toBeTruthy();
    // Only the pressed tab's hold was released; the other three category pages still wait.
    expect(drawnPages()).toBe(1);
    release();
    await screen.findByTestId('home-content', hidden);
    // Pages are released one per timer task after the feed has painted, so the count climbs to 4
    // rather than jumping there.
    await waitFor(() => expect(drawnPages()).toBe(4));
    expect(homeRequests()).toBe(1);
  });

  it('a feed that takes long holds the hidden pages no longer than the limit', async () => {
    // The feed stays unanswered until release() below, so only this limit can free the pages.
    _MainScreenState.startupHoldLimitMs = 300;
    renderMain();
    await waitFor(() => expect(failedPages()).toBe(4));
    await waitFor(() => expect(drawnPages()).toBe(4), { timeout: 3000 });
    // Still loading: the four pages were drawn without the feed.
    expect(screen.getByTestId('home-loading')).toBeTruthy();
    release();
    await screen.findByTestId('home-content');
  });
});

it('reloads the home feed after a login, keeping the selected tab', async () => {
  renderMain();
  await screen.findByTestId('home-content');
  // Moves off the first tab, so that a reload which reset the selection would show.
  fireEvent.press(screen.getByTestId('tab-5'));
  let release = () => {};
  // The first load has been answered by now, so only the reload after the login meets this held
  // reply.
  server.route('/api/home', (_req, res) => {
    release = () => sendJson(res, 200, feed);
  });
  expect(await AuthService.login(ctx, 'lin', 'secret-pw')).toBe(true);
  await waitFor(() => expect(homeRequests()).toBe(2));
  expect(navigationRef.getCurrentRoute()?.name).toBe('ProfileTab');
  // A reload goes back to the loading view even though the earlier feed is still held.
  expect(screen.getByTestId('home-loading', { includeHiddenElements: true })).toBeTruthy();
  release();
  server.route('/api/home', (_req, res) => sendJson(res, 200, feed));
  await screen.findByTestId('home-content', { includeHiddenElements: true });
});

it('ignores a login that comes after the screen was torn down', async () => {
  const view = renderMain();
  await screen.findByTestId('home-content');
  // Unmounting disposes the main screen, which removes its login listener; the login below still
  // succeeds but has no screen to reload.
  view.unmount();
  expect(await AuthService.login(ctx, 'lin', 'secret-pw')).toBe(true);
  await new Promise((r) => setTimeout(r, 50));
  // Still the first load alone, after a pause long enough for a stray reload to arrive.
  expect(homeRequests()).toBe(1);
});
