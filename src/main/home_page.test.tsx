/*
 * Drives the home page against a local server and checks what it draws, what it requests and where
 * its buttons lead. The server's handler reads the shared `feed` variable at each request, so a
 * test picks its reply by assigning `feed` before it renders; tests that need control over timing
 * replace the route and put it back. Stub screens print the route they were opened with, which
 * lets navigation be checked as text. The tests at the end cover icon names and the windowing of
 * cells, both as plain calls and on the rendered page.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { ScrollView, StyleSheet, Text } from 'react-native';

import { installFakeAnalytics } from '../../test-utils/analytics';
import { captureLog } from '../../test-utils/console_capture';
import { sendJson, startTestServer, type TestServer, localServerLimits } from '../../test-utils/http_server';
import { ApiService } from '../services/api_service';
import { categoryIconName, HomePage } from './home_page';
import { createHomePageKey, type HomePageKey } from './home_page_state';
import { visibleCellRange } from './home_title_row';
import { navigationRef, type RootStackParamList } from '../ui/navigation';
import { appColors } from '../ui/theme';

/**
 * `extra` is spread last, so a test can blank or replace any of the default fields.
 */
const movie = (id: string, extra: object = {}) => ({
  id,
  title: `片${id}`,
  imageUrl: `/p/${id}.jpg`,
  year: '2021',
  region: '中国',
  quality: 'HD',
  rating: '8.5',
  ...extra,
});

/**
 * The odd entries are deliberate inputs: two categories share the name 电影 under ids 1 and 77, and
 * title 2 has blank quality, rating and region. Tests below rely on both.
 */
const fullFeed = {
  banners: [
    { id: 'b1', title: '横幅一', imageUrl: '/b/1.jpg', movieId: '101' },
    { id: 'b2', title: '横幅二', imageUrl: '/b/2.jpg', movieId: '102' },
  ],
  categories: [
    { id: '1', name: '电影', icon: 'movie' },
    { id: '2', name: '电视剧', icon: 'local_movies' },
    { id: '77', name: '电影', icon: 'video_library' },
  ],
  sections: [
    {
      id: '501',
      title: '热门电影',
      movies: [movie('1'), movie('2', { quality: '', rating: '', region: '' })],
    },
    { id: '502', title: '最新剧集', movies: [movie('3')] },
  ],
};

let server: TestServer;
let feed: unknown = fullFeed;
let log: ReturnType<typeof captureLog>;

beforeAll(async () => {
  // `feed` is looked up inside the handler, when a request arrives. Passing its value here once
  // would pin the first feed for the whole file.
  server = await startTestServer({ '/api/home': (_req, res) => sendJson(res, 200, feed) });
});
afterAll(async () => {
  ApiService._configureForTests();
  await server.close();
});
beforeEach(() => {
  feed = fullFeed;
  // The list is emptied in place because it belongs to the server, which is shared by all tests;
  // the request counts below start from zero in each test.
  server.requests.length = 0;
  ApiService._configureForTests({ baseUrl: server.url, ...localServerLimits });
  log = captureLog();
});
afterEach(() => log.restore());

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Stands in for the real target screens: the route's name and params become one string that a test
 * can compare whole.
 */
function Opened({ route }: { route: { name: string; params?: object } }) {
  return <Text testID="opened">{`${route.name} ${JSON.stringify(route.params)}`}</Text>;
}

/**
 * The key gives a test access to the page's state object through `key.current` while the page is
 * mounted, so it is returned along with the view.
 */
function renderPage(key: HomePageKey = createHomePageKey()) {
  const view = render(
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Home">{() => <HomePage homePageKey={key} />}</Stack.Screen>
        <Stack.Screen name="Category" component={Opened} />
        <Stack.Screen name="MovieDetail" component={Opened} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  return { ...view, key };
}

const homeRequests = () => server.requests.filter((r) => r.url === '/api/home').length;

describe('HomePage views', () => {
  it('shows the spinner first, then banners, categories and sections in feed order', async () => {
    const fake = installFakeAnalytics();
    renderPage();
    // Checked right after the render, before anything is awaited, so the reply cannot have
    // replaced the spinner yet.
    expect(screen.getByTestId('home-loading')).toBeTruthy();
    await screen.findByTestId('home-content');
    expect(screen.getByText('横幅一')).toBeTruthy();
    // The pages out of view come with the frame after the first.
    expect(await screen.findByText('横幅二')).toBeTruthy();
    const sections = screen.getAllByTestId('home-section');
    expect(sections.map((s) => within(s).getAllByRole('header')[0].props.children)).toEqual([
      '热门电影',
      '最新剧集',
    ]);
    // Both categories named 电影 get a button: the row's React keys join id and position, and
    // nothing is merged by name.
    expect(within(screen.getByTestId('home-categories')).getAllByRole('button')).toHaveLength(3);
    const views = fake.events.filter((e) => e.name === 'page_view');
    // The array must match as a whole, so a second page_view from a redraw would fail here too.
    expect(views.map((e) => Object.fromEntries(e.parameters))).toEqual([
      expect.objectContaining({ page_name: 'HomePage', user_logged_in: 'false', username: 'guest' }),
    ]);
  });

  it("while loading, lays out the content's type unseen and unread by screen readers", async () => {
    renderPage();
    expect(screen.getByTestId('home-loading')).toBeTruthy();
    // The sample text is in the tree, but queries skip hidden elements by default. Finding nothing
    // here and several matches with includeHiddenElements shows that it is laid out yet hidden
    // from screen readers.
    expect(screen.queryAllByText(/热门电影最新剧集/)).toHaveLength(0);
    const sample = screen.getAllByText(/热门电影最新剧集/, { includeHiddenElements: true });
    expect(sample.length).toBeGreaterThan(1);
    // The zero opacity is set on the box around the samples, not on the texts, so the check climbs
    // from the text to that box.
    expect(StyleSheet.flatten(sample[0].parent?.parent?.props.style)).toMatchObject({ opacity: 0 });
    // Waiting for the content lets the load finish inside this test instead of updating the page
    // after it has ended.
    await screen.findByTestId('home-content');
  });

  it('draws the banner page in view alone in the first frame, and the other pages once it is painted', async () => {
    // Frames come only when the test draws one.
    const frames = new Map<number, FrameRequestCallback>();
    let nextFrame = 1;
    const [realRequest, realCancel] = [globalThis.requestAnimationFrame, globalThis.cancelAnimationFrame];
    globalThis.requestAnimationFrame = (callback) => {
      frames.set(nextFrame, callback);
      return nextFrame++;
    };
    // Frame ids start at 1, so the fallback 0 for a missing id deletes nothing.
    globalThis.cancelAnimationFrame = (id) => void frames.delete(id ?? 0);
    try {
      renderPage();
      const pages = async () =>
        within(await screen.findByTestId('home-banner'))
          .getAllByRole('button')
          .map((page) => page.props.accessibilityLabel as string);
      // Until a frame is drawn the slider counts as unpainted and slices its banners from 0 to 1,
      // leaving the first page alone.
      expect(await pages()).toEqual(['横幅一']);
      // The due callbacks are copied and the map is cleared before they run. A callback that asks
      // for another frame then lands in the next one, as on a real screen, instead of running in
      // or being wiped from this one.
      act(() => {
        const due = [...frames.values()];
        frames.clear();
        for (const callback of due) callback(0);
      });
      await waitFor(async () => expect(await pages()).toEqual(['横幅一', '横幅二']));
    } finally {
      // The replaced functions are global, so they are put back even when an expectation fails;
      // otherwise later tests would wait for frames that nobody draws.
      globalThis.requestAnimationFrame = realRequest;
      globalThis.cancelAnimationFrame = realCancel;
    }
  });

  it('builds only the banner pages near the one in view, wherever the banner is scrolled', async () => {
    const banners = Array.from({ length: 1000 }, (_, i) => ({
      id: `b${i}`,
      title: `横幅${i}`,
      imageUrl: `/b/${i}.jpg`,
      movieId: String(1000 + i),
    }));
    feed = { ...fullFeed, banners };
    try {
      renderPage();
      const banner = await screen.findByTestId('home-banner');
      const pages = () =>
        within(banner)
          .getAllByRole('button')
          .map((p) => p.props.accessibilityLabel as string);
      const titles = (from: number, to: number) =>
        Array.from({ length: to - from }, (_, k) => `横幅${from + k}`);
      // At page 0 there is nothing to the left, so the range is page 0 plus ten to the right: 0 to
      // 10, with 11 as the excluded end.
      await waitFor(() => expect(pages()).toEqual(titles(0, 11)));
      const scroller = within(banner).UNSAFE_getByType(ScrollView);
      // The page width is read from a built page, because the slider derives it from the window's
      // width and the offsets below must be whole multiples of it.
      const width = StyleSheet.flatten(within(banner).getAllByRole('button')[0].props.style).width as number;
      fireEvent.scroll(scroller, { nativeEvent: { contentOffset: { x: 500 * width, y: 0 } } });
      // An offset of 500 widths rounds to page 500, and ten pages on either side give 490 to 510.
      // The padding stands for the other 490 pages before and 1000 - 511 = 489 after, so the total
      // width stays 1,000 pages.
      await waitFor(() => expect(pages()).toEqual(titles(490, 511)));
      // the pages before and after keep their room, so every page stays where it was
      expect(StyleSheet.flatten(scroller.props.contentContainerStyle)).toMatchObject({
        paddingLeft: 490 * width,
        paddingRight: 489 * width,
      });
      // The picture is handed the same label as its page, so the query may find more than one
      // element; the first is pressed. Banner 500 carries movieId 1000 + 500 = 1500.
      fireEvent.press(within(banner).getAllByLabelText('横幅500')[0]);
      expect((await screen.findByTestId('opened')).props.children).toBe(
        'MovieDetail {"movieId":"1500","movieTitle":"横幅500"}',
      );
    } finally {
      feed = fullFeed;
    }
  });

  it('draws badges only when there is text for them and always the " · " separator', async () => {
    renderPage();
    await screen.findByTestId('home-content');
    // The cells come in feed order: title 1 with all its fields, then title 2 with the blank ones.
    const [full, bare] = within(screen.getAllByTestId('home-section')[0]).getAllByTestId('title-cell');
    expect(within(full).getByText('HD')).toBeTruthy();
    expect(within(full).getByText('8.5')).toBeTruthy();
    expect(within(full).getByText('2021 · 中国')).toBeTruthy();
    expect(within(bare).queryByText('HD')).toBeNull();
    expect(within(bare).queryByText('8.5')).toBeNull();
    expect(within(bare).getByText('2021 · ')).toBeTruthy();
  });

  it.each([
    ['categories only', { banners: [], categories: fullFeed.categories, sections: [] }, 'home-empty'],
    ['three empty lists', { banners: [], categories: [], sections: [] }, 'home-empty'],
    ['a malformed feed', { banners: [null] }, 'home-empty'],
    ['a bare string', '"hello"', 'home-empty'],
    [
      'banners without sections',
      { banners: fullFeed.banners, categories: fullFeed.categories },
      'home-content',
    ],
  ])('%s shows %s', async (_, body, view) => {
    // Set before the render, since the page requests its feed as it opens. The first row of the
    // table shows that categories alone do not count as content: the page tests only banners and
    // sections for emptiness.
    feed = body;
    renderPage();
    await screen.findByTestId(view);
    if (view === 'home-empty') expect(screen.getByText('暂无内容')).toBeTruthy();
    else expect(screen.queryAllByTestId('home-section')).toHaveLength(0);
  });

  it('the empty view draws the outline film clapper', async () => {
    feed = { banners: [], categories: [], sections: [] };
    renderPage();
    const clapper = await screen.findByTestId('home-empty-clapper');
    // The glyph as the icon font's own map names it, so a renamed or filled glyph shows here.
    const { 'movie-open-outline': outline } = jest.requireActual<Record<string, number>>(
      '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json',
    );
    // An icon may render its glyph as a single child or within an array; wrapping and flattening
    // handles both.
    expect([clapper.props.children].flat()[0]).toBe(String.fromCodePoint(outline));
    expect(StyleSheet.flatten(clapper.props.style)).toMatchObject({
      fontSize: 80,
      color: appColors.greyLight,
    });
  });

  it('pull-to-refresh shows the loading view, fetches again and stops spinning when done', async () => {
    renderPage();
    await screen.findByTestId('home-content');
    // A function, not a stored value: each render creates a new refreshControl element, and props
    // kept from an earlier one would go on showing the old flags.
    const refresh = () => screen.getByTestId('home-scroll').props.refreshControl.props;
    expect(refresh().enabled).toBe(true);
    act(() => refresh().onRefresh());
    expect(refresh().refreshing).toBe(true);
    expect(screen.getByTestId('home-loading')).toBeTruthy();
    // Pulling is enabled only in the branch that draws the content, so a second refresh cannot be
    // started from the loading view.
    expect(refresh().enabled).toBe(false);
    await screen.findByTestId('home-content');
    // The flag is cleared in a `finally` after the load's promise settles, which can come slightly
    // later than the content itself, so it is waited for.
    await waitFor(() => expect(refresh().refreshing).toBe(false));
    // One request from opening the page and one from the refresh.
    expect(homeRequests()).toBe(2);
  });

  it('shows the error with a retry that loads again', async () => {
    // Only the first call is rejected, and it never reaches the server. The spy is removed before
    // the retry is pressed, so the second load runs the real method.
    const failing = jest.spyOn(ApiService, 'getHomeData').mockRejectedValueOnce(new Error('boom'));
    renderPage();
    await screen.findByTestId('home-error');
    expect(screen.getByText('加载数据失败: Error: boom')).toBeTruthy();
    expect(log.lines).toContain('加载首页数据失败: Error: boom');
    failing.mockRestore();
    fireEvent.press(screen.getByText('重试'));
    await screen.findByTestId('home-content');
  });

  it('drops a reply that arrives after the page is gone', async () => {
    // The handler stores the reply instead of sending it, so the test decides when the server
    // answers.
    let answer: () => void = () => {};
    server.route('/api/home', (_req, res) => {
      answer = () => sendJson(res, 200, fullFeed);
    });
    const { unmount, key } = renderPage();
    // The request must have reached the server before the page goes, or there would be no reply in
    // flight and `answer` would still be the empty function.
    await waitFor(() => expect(homeRequests()).toBe(1));
    // The state is taken out of the key now, because unmounting sets `key.current` to null.
    const state = key.current!;
    unmount();
    expect(key.current).toBeNull();
    answer();
    // This log line shows that the late reply was received. Without waiting for it, the checks
    // below would pass simply because nothing had arrived yet.
    await waitFor(() => expect(log.lines).toContain('获取首页数据成功: 200'));
    // The state is left as it was at unmount: no data and still loading.
    expect(state._homeData).toBeNull();
    expect(state._isLoading).toBe(true);
    // The server outlives this test, so the route that follows `feed` is put back for the next
    // ones.
    server.route('/api/home', (_req, res) => sendJson(res, 200, feed));
  });

  // Here "last" means last to arrive, not last to start: the second request is answered first and
  // shows the empty view, then the first request's reply replaces it with the content.
  it('lets the last of two overlapping loads win', async () => {
    const replies: (() => void)[] = [];
    server.route('/api/home', (_req, res) => {
      // The number of replies already held tells the requests apart: the first gets the full feed,
      // the later one gets empty lists.
      const body = replies.length === 0 ? fullFeed : { banners: [], categories: [], sections: [] };
      replies.push(() => sendJson(res, 200, body));
    });
    const { key } = renderPage();
    // Waiting for the first request before starting the second fixes which entry of `replies`
    // belongs to which load.
    await waitFor(() => expect(homeRequests()).toBe(1));
    act(() => void key.current!._loadHomeData());
    await waitFor(() => expect(homeRequests()).toBe(2));
    replies[1]();
    await screen.findByTestId('home-empty');
    replies[0]();
    await screen.findByTestId('home-content');
    server.route('/api/home', (_req, res) => sendJson(res, 200, feed));
  });
});

describe('HomePage navigation', () => {
  // Renders a fresh page, presses the match at `index` and returns the text of the stub screen
  // that opens. The index is needed where several elements share one label.
  async function tapAndRead(label: string | RegExp, index = 0) {
    renderPage();
    await screen.findByTestId('home-content');
    // found once there: banner pages out of view come with the frame after the first
    fireEvent.press((await screen.findAllByLabelText(label))[index]);
    return (await screen.findByTestId('opened')).props.children as string;
  }

  it.each([
    ['a banner', '横幅二', 0, 'MovieDetail {"movieId":"102","movieTitle":"横幅二"}'],
    ['a title', '片3', 0, 'MovieDetail {"movieId":"3","movieTitle":"片3"}'],
    ['a category button', '电视剧', 0, 'Category {"categoryName":"电视剧","categoryId":"2"}'],
    ['the second button of a shared name', '电影', 1, 'Category {"categoryName":"电影","categoryId":"1"}'],
    [
      'a section\'s "查看更多"',
      '查看更多最新剧集',
      0,
      'Category {"categoryName":"最新剧集","categoryId":"502"}',
    ],
  ])('%s opens its screen', async (_, label, index, expected) => {
    // For the shared name, the button pressed belongs to category 77, yet the expected id is 1,
    // that of the first category called 电影.
    expect(await tapAndRead(label, index)).toBe(expected);
  });

  it('search and history do nothing and send nothing', async () => {
    renderPage();
    await screen.findByTestId('home-content');
    // Counted after the content is shown, so the page's own load is already included.
    const before = server.requests.length;
    fireEvent.press(screen.getByLabelText('搜索'));
    fireEvent.press(screen.getByLabelText('观看历史'));
    // A request that should not happen cannot be awaited, so the test allows 50 ms for one to show
    // up before it compares the counts.
    await new Promise((r) => setTimeout(r, 50));
    expect(server.requests.length).toBe(before);
    expect(screen.queryByTestId('opened')).toBeNull();
    expect(screen.getByTestId('home-content')).toBeTruthy();
  });
});

it.each([
  ['movie', 'movie'],
  ['local_movies', 'local-movies'],
  ['animation', 'animation'],
  ['video_library', 'video-library'],
  ['', 'movie'],
  ['toString', 'movie'],
  ['sports', 'movie'],
])('category icon %j is drawn as %s', (icon, name) => {
  // Unknown and empty names fall back to the movie icon. `toString` is in the table because a
  // plain lookup would find the method inherited from Object.prototype; the own-property check
  // prevents that.
  expect(categoryIconName(icon)).toBe(name);
});

// Cells are 120 wide with a gap of 8, after a 16 inset; one spare cell stays on each side.
it.each([
  [0, 412, 1000, [0, 5]],
  [128 * 100, 412, 1000, [98, 105]],
  [128 * 998, 412, 1000, [996, 1000]],
  [0, 412, 3, [0, 3]],
  [0, 412, 0, [0, 0]],
])('at offset %d with a %d wide view a row of %d builds cells %j', (offset, viewport, count, range) => {
  // Ranges exclude their end. At offset 12800, cell 99 spans 12688 to 12808 and is just in view;
  // the view ends at 13212 and cell 103 starts at 13200. That makes 99 to 104, and one spare on
  // each side gives [98, 105]. Near either end of the row the range is cut to 0 and the count.
  expect(visibleCellRange(offset, viewport, count)).toEqual(range);
});

it('leaves out the spare cells when asked to', () => {
  // With no spares, cell 3 starts at 16 + 3 * 128 = 400, inside the 412 view, and cell 4 at 528 is
  // outside, so the end is 4.
  expect(visibleCellRange(0, 412, 1000, 0)).toEqual([0, 4]);
  expect(visibleCellRange(128 * 100, 412, 1000, 0)).toEqual([99, 104]);
});

it('builds the cells of rows far below only once the page is scrolled near them, and releases rows left far behind', async () => {
  feed = {
    sections: Array.from({ length: 12 }, (_, i) => ({
      id: String(i),
      title: `行${i}`,
      movies: [movie(`${i}`)],
    })),
  };
  renderPage();
  await screen.findByTestId('home-content');
  // A section out of view keeps its heading under the same test ID, so the list still has one
  // entry per section, in feed order, and a count of 0 means the row has no cells built.
  const built = () =>
    screen.getAllByTestId('home-section').map((s) => within(s).queryAllByTestId('title-cell').length);
  expect(built().slice(0, 2)).toEqual([1, 1]);
  expect(built()[11]).toBe(0);
  fireEvent.scroll(screen.getByTestId('home-scroll'), {
    nativeEvent: { contentOffset: { x: 0, y: 3000 }, layoutMeasurement: { width: 400, height: 800 } },
  });
  expect(built().slice(10)).toEqual([1, 1]);
  // A row is released once its lower edge lies half a window or more above the part in view, which
  // leaves some slack for small scrolls back.
  expect(built().slice(0, 2)).toEqual([0, 0]);
  fireEvent.scroll(screen.getByTestId('home-scroll'), {
    nativeEvent: { contentOffset: { x: 0, y: 0 }, layoutMeasurement: { width: 400, height: 800 } },
  });
  // Coming back builds the top rows again and releases the bottom one, so the window works in both
  // directions.
  expect(built().slice(0, 2)).toEqual([1, 1]);
  expect(built()[11]).toBe(0);
});

it('mounts only a window of cells for a section of 1,000 titles, and follows the scroll', async () => {
  feed = {
    sections: [{ id: '9', title: '千部', movies: Array.from({ length: 1000 }, (_, i) => movie(String(i))) }],
  };
  renderPage();
  await screen.findByTestId('home-content');
  // The limit of 30 is a generous ceiling, not the exact count, so the window's size can change a
  // little without breaking this test.
  expect(screen.getAllByTestId('title-cell').length).toBeLessThanOrEqual(30);
  // One cell and its gap take 120 + 8 = 128, so this offset of 64000 puts cell 500, which starts
  // at 64016, at the left of the view.
  fireEvent.scroll(screen.getByTestId('title-row'), {
    nativeEvent: { contentOffset: { x: 128 * 500, y: 0 } },
  });
  const titles = screen.getAllByTestId('title-cell').map((c) => c.props.accessibilityLabel);
  expect(titles).toContain('片500');
  expect(titles).not.toContain('片0');
  // Cells left behind must be released as new ones are built; if they piled up, the count would
  // grow with the distance scrolled.
  expect(titles.length).toBeLessThanOrEqual(30);
});
