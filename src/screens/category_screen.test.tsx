/*
 * Runs the category screen against a real local HTTP server, so requests, parsing and rendering
 * are checked together. Each test sets a catch-all route, renders through show, which waits for
 * the loading view to go, then presses controls and checks both the screen and the recorded
 * request URLs. The server is shared by the whole suite, while its request list and the log
 * capture start afresh for each test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { ScrollView } from 'react-native';

import { captureLog } from '../../test-utils/console_capture';
import { sendJson, startTestServer, type TestServer } from '../../test-utils/http_server';
import * as navigation from '../ui/navigation';
import { ApiService } from '../services/api_service';
import { resetMessages } from '../ui/toast';
import { CategoryScreen } from './category_screen';

/**
 * Id and title are the prefix plus an index from 0, so movies('hit', 2) gives hit0 and hit1, and
 * the last cell is found as movie-item-hit1.
 */
function movies(prefix: string, n: number, quality = '') {
  return Array.from({ length: n }, (_, i) => ({
    id: `${prefix}${i}`,
    title: `${prefix}${i}`,
    imageUrl: '',
    quality,
  }));
}

/**
 * Defaults are filled in with ??, so an empty movies array is kept as an empty library and does
 * not turn into the default four. The filterOptions key is left out entirely unless given, which
 * lets tests cover a reply without it.
 */
function reply(
  over: { sections?: unknown; movies?: unknown; c?: number; t?: number; filterOptions?: unknown } = {},
) {
  return {
    sections: over.sections ?? [
      { id: 'a', title: '五部', movies: movies('five', 5, 'HD') },
      { id: 'b', title: '空的', movies: [] },
      { id: 'c', title: '两部', movies: movies('two', 2) },
    ],
    allMovies: {
      movies: over.movies ?? movies('lib', 4),
      pagination: { currentPage: over.c ?? 1, totalPages: over.t ?? 5 },
    },
    ...(over.filterOptions === undefined ? {} : { filterOptions: over.filterOptions }),
  };
}

let server: TestServer;
let log: ReturnType<typeof captureLog>;

beforeAll(async () => {
  server = await startTestServer();
  ApiService._configureForTests({ baseUrl: server.url, timeoutMs: 5000 });
  // The first fetch in a fresh test VM loads its HTTP stack, which can take longer than a time-out.
  await (await fetch(`${server.url}/warm-up`)).text();
});
afterAll(async () => {
  ApiService._configureForTests();
  await server.close();
});
beforeEach(() => {
  log = captureLog();
  // Emptied in place because the array belongs to the server. This also drops the warm-up request,
  // so counts in a test start from zero.
  server.requests.length = 0;
});
afterEach(() => {
  log.restore();
  resetMessages();
});

// RNTL's waitFor keeps the event loop too busy for Node's fetch to get its reply in; poll with real sleeps.
async function until(ready: () => boolean, timeoutMs = 3000): Promise<void> {
  // Running out of time does not throw; the function just returns. Callers need an assertion
  // afterwards, or a condition that never came true would go unnoticed.
  const end = Date.now() + timeoutMs;
  // Sleeping inside act lets React apply state updates that arrive while waiting.
  while (!ready() && Date.now() < end)
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 10)));
}

/**
 * The loading view must be there straight after render, and the final check turns a timed-out wait
 * into a failure. Error statuses take the same path, since loading ends for them too.
 */
async function show(body: unknown, status = 200) {
  server.route('*', (_req, res) => sendJson(res, status, body));
  render(<CategoryScreen categoryName="电影" categoryId="1" />);
  expect(screen.getByTestId('category-loading')).toBeTruthy();
  await until(() => screen.queryByTestId('category-loading') === null);
  expect(screen.queryByTestId('category-loading')).toBeNull();
}

function tab(label: string) {
  return screen.getByRole('tab', { name: label });
}

/**
 * No wait is needed after the press, because switching tabs only shows data that has already been
 * loaded.
 */
function openLibrary() {
  fireEvent.press(tab('电影库'));
}

describe('CategoryScreen', () => {
  it('shows complete rows only, hides empty sections, and "查看更多" opens the library', async () => {
    await show(reply());
    expect(tab('电影首页').props.accessibilityState).toMatchObject({ selected: true });
    const sections = within(screen.getByTestId('category-sections-page')).getAllByTestId('category-section');
    // Five titles in three columns make one full row, so 3 are shown and 2 dropped. Two titles
    // cannot fill a row, hence 0, and the empty section does not appear at all.
    expect(sections.map((s) => within(s).queryAllByTestId(/^movie-item-/).length)).toEqual([3, 0]);
    expect(screen.queryByText('空的')).toBeNull();
    expect(screen.getAllByTestId('quality-badge').length).toBeGreaterThan(0);

    fireEvent.press(screen.getAllByText('查看更多')[0]);
    expect(tab('电影库').props.accessibilityState).toMatchObject({ selected: true });
    // Nothing is loaded by switching pages.
    expect(server.requests).toHaveLength(1);
  });

  it('shows the filter rows with more than one option, plus letters and sort', async () => {
    // A list with a single choice offers nothing to filter, so its row should be hidden; letters
    // and sorts are sent empty to show that their rows appear regardless.
    const one = ['全部'];
    await show(
      reply({
        filterOptions: {
          types: one,
          genres: one,
          regions: ['大陆', '香港'],
          languages: one,
          years: one,
          letters: [],
          sorts: [],
        },
      }),
    );
    openLibrary();
    const rows = screen.getAllByTestId(/^filter-row-/).map((r) => r.props.testID);
    expect(rows).toEqual(['filter-row-地区', 'filter-row-字母', 'filter-row-排序']);
    expect(screen.getByText('地区：')).toBeTruthy();
  });

  it('builds a long filter row a batch of chips at a time, as it is scrolled near its end', async () => {
    // Counts down from '450' to '1', so the chip for year 1 is the last one and exists only after
    // every batch has been built.
    const years = Array.from({ length: 450 }, (_, i) => String(450 - i));
    await show(reply({ filterOptions: { years } }));
    openLibrary();
    const row = screen.getByTestId('filter-row-年份');
    const chips = () => within(row).getAllByRole('button');
    expect(chips()).toHaveLength(100);
    // The test renderer does no layout, so sizes are supplied by hand. With a viewport of 300, the
    // row adds chips when less than 600 remains to the right.
    const scroll = (x: number, content: number) =>
      fireEvent.scroll(within(row).UNSAFE_getByType(ScrollView), {
        nativeEvent: {
          contentOffset: { x, y: 0 },
          contentSize: { width: content, height: 30 },
          layoutMeasurement: { width: 300, height: 30 },
        },
      });
    // far from the end: nothing more
    scroll(100, 6000);
    // 6000 - 100 - 300 leaves 5600, well above 600.
    expect(chips()).toHaveLength(100);
    // Here 6000 - 5200 - 300 leaves 500, below 600, so one more batch is added.
    scroll(5200, 6000);
    expect(chips()).toHaveLength(200);
    // Three of these scrolls raise the limit from 200 to 500, past the 450 options; the other two
    // return early and must change nothing.
    for (let i = 0; i < 5; i++) scroll(1e9, 1e9);
    expect(chips()).toHaveLength(450);
    fireEvent.press(within(row).getByRole('button', { name: '年份：1' }));
    await until(() => server.requests.length === 2);
    // The sort is sent although no sort chip was pressed, so time is the default order.
    expect(server.requests.at(-1)?.url).toBe('/api/category/1/filter?limit=12&year=1&sort=time');
  });

  it('a chip tap highlights it and loads the library through the loading view', async () => {
    await show(reply());
    openLibrary();
    // The 50 ms delay keeps the reply back long enough for the loading view to be seen after the
    // press.
    server.route('*', (_req, res) => {
      setTimeout(() => sendJson(res, 200, reply({ movies: movies('hit', 2) })), 50);
    });
    fireEvent.press(screen.getByRole('button', { name: '排序：人气排序' }));
    expect(screen.getByTestId('category-loading')).toBeTruthy();
    await until(() => screen.queryByTestId('movie-item-hit1') !== null);
    expect(server.requests.at(-1)?.url).toBe('/api/category/1/filter?limit=12&sort=hits');
    expect(screen.getByRole('button', { name: '排序：人气排序' }).props.accessibilityState).toMatchObject({
      selected: true,
    });
    expect(screen.getByRole('button', { name: '排序：时间排序' }).props.accessibilityState).toMatchObject({
      selected: false,
    });
  });

  // Columns are current page, total pages and the buttons expected to be enabled. Page 6 of 5
  // covers a current page beyond the end, which must behave like the last page.
  it.each([
    [1, 1, []],
    [1, 5, ['下一页', '尾页']],
    [5, 5, ['首页', '上一页']],
    [6, 5, ['首页', '上一页']],
    [3, 5, ['首页', '上一页', '下一页', '尾页']],
  ])('page %i of %i enables %j', async (c, t, enabled) => {
    await show(reply({ c, t, movies: [] }));
    openLibrary();
    expect(screen.getByText('没有符合条件的电影')).toBeTruthy();
    expect(screen.getByText(`${c} / ${t}`)).toBeTruthy();
    const names = ['首页', '上一页', '下一页', '尾页'];
    // A button with no disabled state counts as enabled, because a missing value is negated to
    // true.
    const on = names.filter(
      (n) => !screen.getByRole('button', { name: n }).props.accessibilityState?.disabled,
    );
    expect(on).toEqual(enabled);
  });

  it('the pagination buttons load their pages', async () => {
    await show(reply({ c: 2, t: 7 }));
    openLibrary();
    // Starting from page 2 of 7, the last page is loaded first and the first page after it, so
    // each button is enabled when its turn comes.
    for (const [name, pageNo] of [
      ['尾页', 7],
      ['首页', 1],
    ] as const) {
      server.route('*', (_req, res) => sendJson(res, 200, reply({ c: pageNo, t: 7 })));
      fireEvent.press(screen.getByRole('button', { name }));
      await until(() => screen.queryByText(`${pageNo} / 7`) !== null);
      expect(screen.getByText(`${pageNo} / 7`)).toBeTruthy();
      // Without a chosen filter, paging uses the plain category address and not the filter one.
      expect(server.requests.at(-1)?.url).toBe(`/api/category/1?limit=12&page=${pageNo}`);
    }
  });

  it('a failed load shows the error and "重试" loads again', async () => {
    await show({ error: 'down' }, 500);
    expect(screen.getByText(/^加载数据失败：/)).toBeTruthy();
    expect(tab('电影首页')).toBeTruthy();
    // The good reply must be in place before the retry is pressed, or the second load would get
    // the 500 again.
    server.route('*', (_req, res) => sendJson(res, 200, reply()));
    fireEvent.press(screen.getByRole('button', { name: '重试' }));
    await until(() => screen.queryByTestId('category-sections-page') !== null);
    expect(screen.getByTestId('category-sections-page')).toBeTruthy();
  });

  it('a title cell opens the detail screen with its id and title', async () => {
    // Replaced with an empty function so that no real navigation happens and only the arguments
    // are checked.
    const push = jest.spyOn(navigation, 'push').mockImplementation(() => undefined);
    try {
      await show(reply());
      fireEvent.press(screen.getByTestId('movie-item-five0'));
      expect(push).toHaveBeenCalledWith('MovieDetail', { movieId: 'five0', movieTitle: 'five0' });
    } finally {
      // Restored in finally, so a failed assertion cannot leave navigation mocked for later tests.
      push.mockRestore();
    }
  });

  it('shows the back button only when asked or pushed on its own', async () => {
    await show(reply());
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();
    // Re-rendering the mounted screen with the extra prop shows that the button follows the prop
    // without a fresh mount.
    await act(async () => {
      screen.rerender(<CategoryScreen categoryName="电影" categoryId="1" showBackButton />);
    });
    expect(screen.getByRole('button', { name: '返回' })).toBeTruthy();
  });
});
