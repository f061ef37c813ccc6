/*
 * Runs the detail screen inside a real navigation container, next to the mini player, while its
 * API calls go to a local HTTP server. Each test fills the shared `replies` map, opens the screen
 * with `showDetail`, waits with `shown` where the page should appear, and then reads the rendered
 * tree, the route stack, the log, the toasts or the analytics events. The server is started once
 * for the whole file, and its request list is emptied before each test because the replies depend
 * on how often an id was asked for.
 */
import '../../test-utils/native_web_view_module';

import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Dimensions, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { installFakeAnalytics } from '../../test-utils/analytics';
import { captureLog } from '../../test-utils/console_capture';
import { sendJson, startTestServer, type TestServer } from '../../test-utils/http_server';
import { episodesJson, movieJson } from '../../test-utils/movie_fixtures';
import { navigationRef, type RootStackParamList } from '../ui/navigation';
import { ApiService } from '../services/api_service';
import { pendingMessages, resetMessages } from '../ui/toast';
import { MiniPlayerScreen } from './mini_player_screen';
import { miniPlayerKey } from './mini_player_screen_state';
import { MovieDetailScreen } from './movie_detail_screen';
import { getCurrentPlayerScreen } from './movie_detail_screen_state';

// Keeps the actual renderer exports and replaces just `dispatchCommand`, so commands to native
// views sent through this module do nothing here.
jest.mock('react-native/Libraries/ReactNative/RendererProxy', () => ({
  ...jest.requireActual('react-native/Libraries/ReactNative/RendererProxy'),
  dispatchCommand: () => {},
}));

const Stack = createNativeStackNavigator<RootStackParamList>();
/**
 * The navigator hands a component a `route`, while these screens take plain props, so the params
 * are spread into them. The wrapping happens once at module level: a wrapper created during render
 * would be a new component type each time and would remount its screen.
 */
const withParams = (C: ComponentType<any>) =>
  function Route({ route }: { route: { params?: object } }) {
    return <C {...(route.params ?? {})} />;
  };
const DetailRoute = withParams(MovieDetailScreen);
const PlayerRoute = withParams(MiniPlayerScreen);
/**
 * Given up front because SafeAreaProvider otherwise holds its children back until a native
 * measurement arrives.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Both routes are registered, so opening the player is a real push. The container takes the app's
 * own `navigationRef`, which lets navigation started by the screens be seen through that ref in
 * the tests.
 */
function showDetail(movieId = 'm1', movieTitle = '山海') {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <NavigationContainer ref={navigationRef}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="MovieDetail" component={DetailRoute} initialParams={{ movieId, movieTitle }} />
          <Stack.Screen name="MiniPlayer" component={PlayerRoute} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>,
  );
}

/**
 * Names run from the bottom of the stack to the top: a push adds one, a replace leaves the count
 * as it was.
 */
const routeNames = () => navigationRef.getRootState()?.routes.map((r) => r.name);
/**
 * The page appears after two requests made in turn, hence a longer wait than the library's
 * default.
 */
const shown = () => screen.findByTestId('movie-detail-screen', {}, { timeout: 3000 });

let server: TestServer;
/** Replies per title id; a function gets the request's number for that id (0 = detail, 1 = related). */
let replies: Record<string, unknown | ((n: number) => unknown)>;
let log: ReturnType<typeof captureLog>;
let analytics: ReturnType<typeof installFakeAnalytics>;

beforeAll(async () => {
  // The icon font is loaded before the first render, so icons need not redraw later when it
  // arrives.
  await MaterialIcons.loadFont();
  server = await startTestServer({
    '*': (req, res) => {
      const id = decodeURIComponent((req.url ?? '').split('?')[0].replace('/api/movie/', ''));
      // The count includes the request being answered, so the first one for a URL gives 1 − 1 = 0
      // and the second gives 1.
      const n = server.requests.filter((r) => r.url === req.url).length - 1;
      const reply =
        typeof replies[id] === 'function' ? (replies[id] as (n: number) => unknown)(n) : replies[id];
      // The order of these checks matters: an id without a reply gets a 404, and a promise is
      // awaited before anything looks inside it. Whatever a promise resolves to is sent with code
      // 200, so a held reply cannot stand for a failure.
      if (reply === undefined) return sendJson(res, 404, { error: 'no such title' });
      if (reply instanceof Promise) return reply.then((r) => sendJson(res, 200, r));
      // An object with a `status` key is taken as a failure with that code, so a title's JSON must
      // not have such a key at its top level.
      if (typeof reply === 'object' && reply !== null && 'status' in reply)
        return sendJson(res, (reply as { status: number }).status, { error: 'down' });
      sendJson(res, 200, reply);
    },
  });
  ApiService._configureForTests({ baseUrl: server.url, timeoutMs: 3000 });
});
afterAll(async () => {
  ApiService._configureForTests();
  await server.close();
});
beforeEach(() => {
  // Emptied in place, since the handler counts in this same array. Otherwise a second test using
  // `m1` would not start again at request 0.
  server.requests.length = 0;
  replies = {};
  analytics = installFakeAnalytics();
  log = captureLog();
});
// Toasts are kept outside the component tree, so leftovers would show up in the next test that
// reads `pendingMessages`.
afterEach(() => {
  log.restore();
  resetMessages();
});

/**
 * A function rather than a constant, because `server.url` is known only after `beforeAll` has run.
 */
const related = (count: number) =>
  Array.from({ length: count }, (_, i) => ({
    id: `r${i}`,
    title: `相关${i}`,
    imageUrl: `${server.url}/p/${i}.jpg`,
  }));

describe('MovieDetailScreen', () => {
  it('loads the detail, then the related titles, one after the other, and shows the blocks', async () => {
    // Assigned when the server asks for the first reply, so the test must see that request before
    // it may call this.
    let releaseDetail!: () => void;
    replies.m1 = (n: number) =>
      n === 0
        ? new Promise((resolve) => (releaseDetail = () => resolve(movieJson({ relatedMovies: related(2) }))))
        : { ...movieJson(), relatedMovies: related(2) };
    showDetail();
    expect(screen.getByTestId('detail-loading')).toBeTruthy();
    await waitFor(() => expect(server.requests).toHaveLength(1));
    // Gives a related request sent in parallel time to arrive. Without the pause, the count of one
    // would prove nothing about the order.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(server.requests).toHaveLength(1);
    releaseDetail();
    await shown();
    // Both loads use the same address, so the request number is what tells detail from related
    // titles.
    expect(server.requests.map((r) => r.url)).toEqual(['/api/movie/m1', '/api/movie/m1']);
    expect(screen.getByTestId('detail-facts')).toHaveTextContent('2024大陆剧情HD');
    expect(screen.getByText('立即播放')).toBeTruthy();
    expect(screen.getByText('收藏')).toBeTruthy();
    expect(screen.getAllByTestId(/^related-tile-/)).toHaveLength(2);
    expect(log.lines).toContain('进入页面: MovieDetailScreen, 电影标题: 山海');
  });

  it.each([
    [
      'the related titles fail after the detail arrived',
      (n: number) => (n === 0 ? movieJson() : { status: 500 }),
    ],
    ['the detail fails to decode', () => movieJson({ player_list: 'none' })],
    ['the detail fails', () => ({ status: 503 })],
  ])('shows the failed state when %s, and retries', async (_name, reply) => {
    replies.m1 = reply;
    showDetail();
    // The message must go on after its prefix, so the cause of the failure has to reach the page.
    const text = await screen.findByText(/^加载失败: /);
    expect(text.props.children).not.toBe('加载失败: ');
    // A plain value instead of a function answers both requests of the retry, whatever number the
    // counter has reached by then.
    replies.m1 = movieJson();
    fireEvent.press(screen.getByText('重试'));
    await shown();
  });

  it('shows description and information rows by their conditions', async () => {
    // Title `a` fills the optional fields and has both descriptions, of which `desc` wins. Title
    // `b` leaves them out or empty: an empty actor list drops its row, while an empty quality
    // keeps its row but vanishes from the facts line.
    replies.a = movieJson({
      desc: '短介绍',
      description: '长介绍',
      director: '张三',
      actors: ['甲', 2],
      releaseDate: '2024-05-01',
    });
    replies.b = movieJson({ description: '只有长介绍', actors: [], quality: '' });
    showDetail('a');
    await shown();
    expect(screen.getByTestId('detail-description')).toHaveTextContent('短介绍');
    const rows = () =>
      screen.getAllByTestId(/^detail-info-/).map((r) => r.props.testID.replace('detail-info-', ''));
    expect(rows()).toEqual(['导演', '主演', '更新', '片长', '豆瓣']);
    expect(screen.getByTestId('detail-info-主演')).toHaveTextContent('主演甲 / 2');
    expect(screen.getByTestId('detail-info-豆瓣')).toHaveTextContent('豆瓣山海');
    screen.unmount();
    showDetail('b');
    await shown();
    expect(screen.getByTestId('detail-description')).toHaveTextContent('只有长介绍');
    expect(rows()).toEqual(['片长', '豆瓣']);
    expect(screen.getByTestId('detail-facts')).toHaveTextContent('2024大陆剧情');
  });

  it.each([
    ['absent', { player_list: null }, 'detail-quality-box'],
    ['empty', { player_list: [] }, 'detail-quality-box'],
    ['one source without episodes', {}, 'detail-single-tile'],
  ])('with the source list %s shows %s and no playable source', async (_name, overrides, shownBlock) => {
    replies.m1 = movieJson(overrides);
    showDetail();
    await shown();
    expect(screen.getByTestId(shownBlock)).toBeTruthy();
    expect(screen.queryByTestId('source-dropdown')).toBeNull();
    // The tile is pressed before the play button, yet exactly one message is expected below, so
    // the tile itself must not react.
    if (shownBlock === 'detail-single-tile') fireEvent.press(screen.getByText('正片'));
    fireEvent.press(screen.getByTestId('detail-play'));
    expect(pendingMessages().map((m) => [m.text, m.durationMs])).toEqual([['暂无可播放的视频源', 4000]]);
    expect(routeNames()).toEqual(['MovieDetail']);
  });

  it('labels the episode tiles from their names', async () => {
    // A number is lifted out of its wording with its leading zero kept, as in 第01集 to 01. A name
    // without digits stays whole.
    const names = ['第12集', '03', '总集篇', '预告', '第01集'];
    replies.m1 = movieJson(
      {},
      names.map((episode_name, i) => ({ episode_name, url: `http://h/${i}` })),
    );
    showDetail();
    await shown();
    const labels = ['12', '03', '总集篇', '预告', '01'];
    screen.getAllByTestId(/^detail-episode-/).forEach((tile, i) => expect(tile).toHaveTextContent(labels[i]));
  });

  it('switches sources with the drop-down; "立即播放" opens the chosen source at its first episode', async () => {
    replies.m1 = movieJson({
      player_list: [
        { name: '线路一', episode_list: episodesJson(2, 'http://h/a') },
        { name: '线路二', episode_list: episodesJson(3, 'http://h/b') },
      ],
    });
    showDetail();
    await shown();
    // The sources differ in length, so the tile count, 2 and then 3, tells which one is drawn.
    expect(screen.getAllByTestId(/^detail-episode-/)).toHaveLength(2);
    fireEvent.press(screen.getByTestId('source-dropdown'));
    fireEvent.press(screen.getByTestId('source-option-1'));
    expect(screen.getAllByTestId(/^detail-episode-/)).toHaveLength(3);
    fireEvent.press(screen.getByTestId('detail-play'));
    await screen.findByTestId('mini-player-screen');
    expect(miniPlayerKey.currentState).toMatchObject({ playerIndex: 1, _currentEpisodeIndex: 0 });
    expect(screen.getByTestId('player-title')).toHaveTextContent('山海 - 第01集');
  });

  it('shows six of nine related titles, each (width − 40) / 3 wide; a tap replaces the screen', async () => {
    replies.m1 = { ...movieJson(), relatedMovies: related(9) };
    replies.r4 = movieJson({ id: 'r4', title: '相关4' });
    showDetail();
    await shown();
    const tiles = screen.getAllByTestId(/^related-tile-/);
    expect(tiles).toHaveLength(6);
    // The width comes from `Dimensions`, the source the screen's own hook uses, and not from the
    // 400 in `metrics`.
    expect(StyleSheet.flatten(tiles[0].props.style).width).toBe((Dimensions.get('window').width - 40) / 3);
    fireEvent.press(tiles[4]);
    await waitFor(() =>
      expect(navigationRef.getCurrentRoute()?.params).toEqual({ movieId: 'r4', movieTitle: '相关4' }),
    );
    // One route after the tap means the old screen was replaced; a push would have left two.
    expect(routeNames()).toEqual(['MovieDetail']);
    await shown();
    expect(log.lines).toContain('离开页面: MovieDetailScreen, 电影标题: 山海');
  });

  it('opens the player, switches it from the episode grid instead of a second push, and resumes posters', async () => {
    replies.m1 = { ...movieJson({}, episodesJson(4, 'http://h/e')), relatedMovies: related(1) };
    showDetail();
    await shown();
    // Hidden elements are included because the detail screen lies under the player for part of
    // this test.
    const posterLoads = () =>
      screen.queryByTestId('related-poster-0-image', { includeHiddenElements: true }) !== null;
    expect(posterLoads()).toBe(true);

    fireEvent.press(screen.getByTestId('detail-episode-1'));
    await screen.findByTestId('mini-player-screen');
    expect(posterLoads()).toBe(false);
    expect(getCurrentPlayerScreen()).toMatchObject({ playerIndex: 0, initialEpisodeIndex: 1 });

    // The detail screen is still mounted under the player; its tiles reach the open player.
    fireEvent.press(screen.getByTestId('detail-episode-3', { includeHiddenElements: true }));
    expect(routeNames()).toEqual(['MovieDetail', 'MiniPlayer']);
    expect(miniPlayerKey.currentState?._currentEpisodeIndex).toBe(3);

    // Faked before going back, so that the delay started by the return is under the test's
    // control. The three exceptions stay real so that promise work and `act` can still finish.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      act(() => navigationRef.goBack());
      await act(async () => {});
      expect(getCurrentPlayerScreen()).toBeUndefined();
      expect(posterLoads()).toBe(false);
      // 499 ms is still too early and one more is enough, which pins the delay at 500 ms.
      act(() => jest.advanceTimersByTime(499));
      expect(posterLoads()).toBe(false);
      act(() => jest.advanceTimersByTime(1));
      expect(posterLoads()).toBe(true);
    } finally {
      // Runs even if an expectation above fails, as the other tests wait on real time for their
      // replies.
      jest.useRealTimers();
    }

    // Second visit: the flag is never cleared, so posters keep loading.
    fireEvent.press(screen.getByTestId('detail-play'));
    await screen.findByTestId('mini-player-screen');
    expect(posterLoads()).toBe(true);
    // The play button starts at the first episode, although episode index 3 was the last one
    // chosen.
    expect(miniPlayerKey.currentState?._currentEpisodeIndex).toBe(0);
  });

  it('drops a load that finishes after the screen was closed', async () => {
    let release!: () => void;
    // The first reply is held until the screen is gone. The second fails on purpose, because its
    // log line is the visible sign that the load ran on to its end.
    replies.m1 = (n: number) =>
      n === 0 ? new Promise((resolve) => (release = () => resolve(movieJson()))) : { status: 500 };
    showDetail();
    await waitFor(() => expect(server.requests).toHaveLength(1));
    screen.unmount();
    release();
    // The task runs to its end (the related request fails), and nothing reaches the closed screen.
    await waitFor(() => expect(log.lines.some((l) => l.startsWith('获取相关推荐失败: '))).toBe(true), {
      timeout: 3000,
    });
    expect(log.lines).toContain('离开页面: MovieDetailScreen, 电影标题: 山海');
  });

  it('reports page view and exit with the id and name it was opened with', async () => {
    // The server's title differs from the one passed in, so the events show which of the two is
    // reported.
    replies.m1 = movieJson({ title: '服务器上的名字' });
    showDetail('m1', '打开时的名字');
    await shown();
    screen.unmount();
    await act(async () => {});
    // Timestamps change from run to run and are filtered out. The order of events and of their
    // parameters is compared as well.
    expect(analytics.events.map((e) => [e.name, e.parameters.filter(([k]) => k !== 'timestamp')])).toEqual(
      ['page_view', 'page_exit'].map((name) => [
        name,
        [
          ['movie_id', 'm1'],
          ['movie_title', '打开时的名字'],
          ['page_name', 'MovieDetailScreen'],
        ],
      ]),
    );
  });
});
