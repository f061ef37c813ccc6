/*
 * Runs the category state holder without rendering, against a local HTTP server and a lifecycle
 * source that the tests fire by hand. Most cases open a holder, which attaches it and waits for
 * the first load, then swap the server's reply, trigger a load and compare requests, fields,
 * messages or log lines. The server is shared by the whole file, while its request list, its
 * catch-all reply, the captured log and the holders are renewed around each test. The holder's
 * underscore fields are read and sometimes set directly, so renaming one breaks these tests.
 */
import type { ServerResponse } from 'node:http';

import { captureLog } from '../../test-utils/console_capture';
import { sendJson, startTestServer, type TestServer } from '../../test-utils/http_server';
import { AnalyticsHelper } from '../services/analytics_helper';
import { ApiService } from '../services/api_service';
import { pendingMessages, resetMessages } from '../ui/toast';
import { _CategoryScreenState, type LifecycleSource } from './category_screen_state';

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split('');

/**
 * Builds predictable entries: movies('a', 2) has the ids a0 and a1 and the titles "a 0" and "a 1".
 */
function movies(prefix: string, n: number) {
  return Array.from({ length: n }, (_, i) => ({
    id: `${prefix}${i}`,
    title: `${prefix} ${i}`,
    imageUrl: '',
  }));
}

/**
 * The tag ends up as the title of the only section, which is how a test tells which reply is being
 * shown. extra is spread last, so it can add filterOptions or replace a default; without it the
 * reply has no filterOptions at all.
 */
function page(tag: string, c = 1, t = 3, extra: object = {}) {
  return {
    categoryInfo: { id: '1', name: '电影' },
    sections: [{ id: 's', title: tag, movies: movies(tag, 3) }],
    allMovies: { movies: movies(tag, 12), pagination: { currentPage: c, totalPages: t } },
    ...extra,
  };
}

/**
 * Mixes filled and empty lists on purpose of the fallback: the filled ones must come through
 * unchanged, the empty ones must turn into the holder's defaults.
 */
const serverOptions = {
  types: ['全部', '动作', '喜剧'],
  genres: [],
  regions: ['大陆'],
  languages: [],
  years: ['2024', '2023'],
  letters: [],
  sorts: ['最新', '最热'],
};

let server: TestServer;
let log: ReturnType<typeof captureLog>;
/**
 * Holds the listener of the attached holder, so a test can play a lifecycle event by calling it.
 * It goes back to undefined on unsubscribing, which makes a missing clean-up visible.
 */
let lifecycleListener: ((s: 'active' | 'background') => void) | undefined;
const lifecycle: LifecycleSource = (listener) => {
  lifecycleListener = listener;
  return () => {
    lifecycleListener = undefined;
  };
};
/**
 * Holders made by the current test, kept so that they are detached even when an assertion throws.
 */
const states: _CategoryScreenState[] = [];

beforeAll(async () => {
  server = await startTestServer();
  // With the time-out at one second, the case of a server that stays silent ends quickly.
  ApiService._configureForTests({ baseUrl: server.url, timeoutMs: 1000 });
  // The first fetch in a fresh test VM loads its HTTP stack, which can take longer than a time-out.
  await (await fetch(`${server.url}/warm-up`)).text();
});
afterAll(async () => {
  ApiService._configureForTests();
  await server.close();
});
beforeEach(() => {
  // Emptied in place, since the server keeps the array. This also drops the warm-up request, which
  // would otherwise count in the first test.
  server.requests.length = 0;
  log = captureLog();
  // Gives back the plain first page after a test has replaced the catch-all reply.
  server.route('*', (_req, res) => sendJson(res, 200, page('first')));
});
afterEach(() => {
  // splice(0) hands over the holders and empties the list in one step. Some tests detach by
  // themselves, so detach has to bear a second call. This comes before log.restore so that the
  // exit lines still go to the captured log.
  for (const s of states.splice(0)) s.detach();
  log.restore();
  resetMessages();
});

/**
 * Only constructs the holder: until attach is called there is no subscription, no tab controller
 * and no request.
 */
function make(categoryId = '1', categoryName = '电影'): _CategoryScreenState {
  const state = new _CategoryScreenState({ categoryName, categoryId }, lifecycle);
  states.push(state);
  return state;
}

/** Resolves once the state has finished loading. */
function settled(state: _CategoryScreenState): Promise<void> {
  // Checks on each notification and once right away, because the load may already be over and no
  // further notification would come. It looks at _isLoading alone, so a failed load resolves it
  // too. The immediate check comes after subscribe, as check needs the unsubscribe function to
  // exist.
  return new Promise((resolve) => {
    const check = () => {
      if (!state._isLoading) {
        unsubscribe();
        resolve();
      }
    };
    const unsubscribe = state.subscribe(check);
    check();
  });
}

/**
 * _isLoading is true from construction, so the wait cannot end before the load that attach starts
 * has finished.
 */
async function opened(categoryId = '1'): Promise<_CategoryScreenState> {
  const state = make(categoryId);
  state.attach();
  await settled(state);
  return state;
}

/**
 * Returns path and query of the newest request; it throws when none was sent.
 */
function lastQuery(): string {
  return server.requests[server.requests.length - 1].url;
}

/**
 * The handler answers after the given time, which lets a test look at the loading state or choose
 * the order in which replies land.
 */
function delayed(ms: number, body: unknown) {
  return (_req: unknown, res: ServerResponse) =>
    new Promise<void>((resolve) =>
      setTimeout(() => {
        sendJson(res, 200, body);
        resolve();
      }, ms),
    );
}

describe('_CategoryScreenState', () => {
  // The holder is not attached here, so these are the values the very first render sees.
  it('starts with the initial selections and option lists', () => {
    const s = make();
    expect([
      s._selectedType,
      s._selectedGenre,
      s._selectedRegion,
      s._selectedLanguage,
      s._selectedYear,
      s._selectedLetter,
      s._selectedSort,
    ]).toEqual(['全部', '全部', '全部', '全部', '全部', '字母', '时间排序']);
    for (const list of [
      s._typeOptions,
      s._genreOptions,
      s._regionOptions,
      s._languageOptions,
      s._yearOptions,
    ])
      expect(list).toEqual(['全部']);
    expect(s._letterOptions).toEqual(['字母', ...alphabet.slice(0, 9)]);
    expect(s._sortOptions).toEqual(['时间排序', '人气排序', '评分排序']);
    expect([s._isLoading, s._hasError, s._errorMessage, s._categoryData]).toEqual([
      true,
      false,
      '',
      undefined,
    ]);
  });

  it('loads the first page on creation, logs the page view and entry, and the exit on tear-down', async () => {
    // spyOn without an implementation still calls the real method. The spies are restored in
    // finally, so a failed assertion does not leak them into later tests.
    const view = jest.spyOn(AnalyticsHelper, 'logPageView');
    const exit = jest.spyOn(AnalyticsHelper, 'logPageExit');
    try {
      const s = await opened('35');
      // The holder names no page in its first load, yet page=1 is expected in the request.
      expect(server.requests.map((r) => r.url)).toEqual(['/api/category/35?limit=12&page=1']);
      expect(s._categoryData?.sections[0].title).toBe('first');
      expect([s._isLoading, s._hasError, s._tabController.index]).toEqual([false, false, 0]);
      s.detach();
      const parameters = { category: '电影', category_id: '35' };
      expect(view).toHaveBeenCalledWith('CategoryScreen', parameters);
      expect(exit).toHaveBeenCalledWith('CategoryScreen', parameters);
      expect(log.lines).toEqual(
        expect.arrayContaining(['进入页面: CategoryScreen - 电影', '离开页面: CategoryScreen - 电影']),
      );
    } finally {
      view.mockRestore();
      exit.mockRestore();
    }
  });

  // null and a missing filterOptions differ: null brings every default, with all 26 letters, while
  // a missing one keeps the initial nine. _updateFilterOptions returns early for either value, so
  // null must have become empty lists before it gets there.
  it.each([
    [
      'server lists, defaults for empty ones',
      { filterOptions: serverOptions },
      {
        _typeOptions: ['全部', '动作', '喜剧'],
        _genreOptions: ['全部'],
        _regionOptions: ['大陆'],
        _yearOptions: ['2024', '2023'],
        _letterOptions: ['字母', ...alphabet],
        _sortOptions: ['最新', '最热'],
      },
    ],
    [
      'null filter options: every default',
      { filterOptions: null },
      {
        _typeOptions: ['全部'],
        _letterOptions: ['字母', ...alphabet],
        _sortOptions: ['时间排序', '人气排序', '评分排序'],
      },
    ],
    ['no filter options: the initial lists stay', {}, { _letterOptions: ['字母', ...alphabet.slice(0, 9)] }],
  ])('takes the option lists from the reply: %s', async (_name, extra, expected) => {
    server.route('*', (_req, res) => sendJson(res, 200, page('p', 1, 1, extra)));
    const s = await opened();
    // toMatchObject compares only the fields a row names, so each case lists just what matters to
    // it.
    expect(s).toMatchObject(expected);
    expect(s._selectedType).toBe('全部');
  });

  // The picks of the long case are deliberately not in query order, which shows that the query
  // follows the holder's fixed order and not the order of taps. The label 最新 is neither of the two
  // sort texts the holder knows, so it is sent as score.
  it.each([
    ['initial selections', {}, 'limit=12&sort=time'],
    ['rating sort', { sort: '评分排序' }, 'limit=12&sort=score'],
    ['popularity sort', { sort: '人气排序' }, 'limit=12&sort=hits'],
    ['a server sort label', { sort: '最新' }, 'limit=12&sort=score'],
    [
      'every row, in query order',
      { year: '2024', letter: 'B', type: '动作', language: '英语', region: '美国', genre: '科幻' },
      `limit=12&type=${encodeURIComponent('动作')}&genre=${encodeURIComponent('科幻')}&region=${encodeURIComponent('美国')}` +
        `&language=${encodeURIComponent('英语')}&year=2024&letter=B&sort=time`,
    ],
    ['back to the "all" texts', { type: '全部', letter: '字母' }, 'limit=12&sort=time'],
  ] as const)('filtered load sends exactly the query: %s', async (_name, picks, query) => {
    const s = await opened();
    server.route('*', (_req, res) =>
      sendJson(res, 200, page('filtered', 1, 2, { filterOptions: serverOptions })),
    );
    const entries = Object.entries(picks);
    // Without a pick there is no tap to start a request, so the filtered load is called directly.
    if (entries.length === 0) await s._loadFilteredData();
    // Each pick sends a request of its own and is awaited, so the last query carries all the picks
    // together.
    for (const [row, option] of entries) {
      s.selectFilter(row as Parameters<typeof s.selectFilter>[0], option);
      await settled(s);
    }
    expect(lastQuery()).toBe(`/api/category/1/filter?${query}`);
    expect(s._categoryData?.sections[0].title).toBe('filtered');
    // A filtered reply never changes the option lists.
    expect(s._letterOptions).toHaveLength(10);
  });

  it('shows the loading state while a chip tap loads, then the result', async () => {
    const s = await opened();
    server.route('*', delayed(100, page('late')));
    s.selectFilter('type', '动作');
    // No await is needed before this check: selectFilter sets the selection and the loading flag
    // synchronously and only then waits for the server.
    expect([s._selectedType, s._isLoading]).toEqual(['动作', true]);
    await settled(s);
    expect(s._categoryData?.sections[0].title).toBe('late');
  });

  it('changes pages without the filters and shows the selections of the whole category', async () => {
    const s = await opened();
    s.selectFilter('year', '2024');
    await settled(s);
    server.route('*', (_req, res) =>
      sendJson(res, 200, page('second', 2, 3, { filterOptions: serverOptions })),
    );
    // The year picked before must be missing from this request, and its chip must be back at 全部.
    // Unlike a filtered reply, this one does replace the option lists.
    await s._loadMoreData(2);
    expect(lastQuery()).toBe('/api/category/1?limit=12&page=2');
    expect(s._selectedYear).toBe('全部');
    expect(s._categoryData?.allMovies.pagination.currentPage).toBe(2);
    expect(s._typeOptions).toEqual(serverOptions.types);
  });

  // Covers refusals, bodies that do not parse, values of the wrong type and no answer at all. All
  // must end in the same error state, with no data, as nothing had loaded before.
  it.each([
    ['error status', (res: ServerResponse) => sendJson(res, 500, { error: 'boom' })],
    ['a JSON array', (res: ServerResponse) => sendJson(res, 200, '[]')],
    ['an empty body', (res: ServerResponse) => sendJson(res, 200, '')],
    ['broken JSON', (res: ServerResponse) => sendJson(res, 200, '{"sections": [')],
    ['numbers as years', (res: ServerResponse) => sendJson(res, 200, { filterOptions: { years: [2024] } })],
    [
      'a text page number',
      (res: ServerResponse) => sendJson(res, 200, { allMovies: { pagination: { currentPage: '2' } } }),
    ],
    ['silence past the time-out', () => undefined],
  ])('a failed full load shows the error state: %s', async (_name, reply) => {
    server.route('*', (_req, res) => reply(res));
    const s = await opened();
    expect([s._isLoading, s._hasError, s._categoryData]).toEqual([false, true, undefined]);
    // The \S demands a readable reason after the prefix. The exact wording is left open because it
    // depends on the cause.
    expect(s._errorMessage).toMatch(/^加载数据失败：\S/);
    // The field has a full-width colon and the log line an ASCII one, so the prefix is cut off and
    // the remaining reason compared.
    expect(log.lines).toContain(`加载数据失败: ${s._errorMessage.slice('加载数据失败：'.length)}`);
  });

  // Missing parts count as empty and not as broken, so the screen shows its pages instead of the
  // error.
  it('an empty reply object is content: no sections, no titles, page 1 of 1', async () => {
    server.route('*', (_req, res) => sendJson(res, 200, {}));
    const s = await opened();
    expect([s._hasError, s._categoryData?.sections, s._categoryData?.allMovies.movies]).toEqual([
      false,
      [],
      [],
    ]);
    expect(s._categoryData?.allMovies.pagination).toMatchObject({ currentPage: 1, totalPages: 1 });
  });

  // The failure must come before anything is sent, hence the empty request list.
  it('an empty category id fails without a request', async () => {
    const s = await opened('');
    expect(s._errorMessage).toBe('加载数据失败：Exception: 分类ID不能为空');
    expect(server.requests).toEqual([]);
  });

  it('a failed filtered load shows the error state and a short message; retry reloads without filters', async () => {
    const s = await opened();
    const before = s._categoryData;
    server.route('*', (_req, res) => sendJson(res, 503, 'down'));
    s.selectFilter('type', '动作');
    await settled(s);
    // The earlier data stays in the field although the error is shown, because a filtered failure
    // sets only the flags and the message.
    expect([s._hasError, s._categoryData]).toEqual([true, before]);
    expect(s._errorMessage).toMatch(/^加载筛选数据失败：.+/);
    const text = s._errorMessage.slice('加载筛选数据失败：'.length);
    expect(pendingMessages().map((m) => [m.text, m.variant])).toEqual([[`筛选数据失败：${text}`, 'plain']]);

    server.route('*', (_req, res) => sendJson(res, 200, page('again')));
    // Not awaited, so that the next line sees the state while the retry is under way: loading,
    // with the error already cleared.
    s._loadData();
    expect([s._isLoading, s._hasError, s._errorMessage]).toEqual([true, false, '']);
    await settled(s);
    expect(lastQuery()).toBe('/api/category/1?limit=12&page=1');
    expect([s._hasError, s._selectedType]).toEqual([false, '全部']);
  });

  it('a failed page change keeps the previous page and shows a short message', async () => {
    const s = await opened();
    const before = s._categoryData;
    server.route('*', (_req, res) => sendJson(res, 500, 'nope'));
    await s._loadMoreData(2);
    // Unlike a failed filtered load, a failed page change leaves _hasError false, so the old page
    // returns to view and only the message tells of the failure.
    expect([s._isLoading, s._hasError, s._categoryData]).toEqual([false, false, before]);
    expect(pendingMessages().map((m) => m.text)).toEqual([expect.stringMatching(/^加载更多数据失败：.+/)]);
  });

  it('overlapping loads end with the result that arrives last', async () => {
    const s = await opened();
    // The filtered load starts first but answers after 150 ms, the full one after 10 ms. The full
    // result therefore shows first and is then replaced by the filtered one.
    server.route('/api/category/1/filter', delayed(150, page('slow filtered')));
    server.route('/api/category/1', delayed(10, page('fast full')));
    const filtered = s._loadFilteredData();
    const full = s._loadData();
    await full;
    expect(s._categoryData?.sections[0].title).toBe('fast full');
    await filtered;
    expect(s._categoryData?.sections[0].title).toBe('slow filtered');
    expect(s._isLoading).toBe(false);
  });

  it.each([
    ['success', (res: ServerResponse) => sendJson(res, 200, page('late'))],
    ['failure', (res: ServerResponse) => sendJson(res, 500, 'late')],
  ])('a late reply (%s) for a screen that is gone changes nothing', async (_name, reply) => {
    const s = await opened();
    const before = s._categoryData;
    // The 50 ms delay makes sure that detach runs while all three requests are still open.
    server.route('*', (_req, res) => new Promise<void>((r) => setTimeout(() => r(reply(res)), 50)));
    const loads = [s._loadData(), s._loadFilteredData(), s._loadMoreData(2)];
    s.detach();
    await Promise.all(loads);
    // Each load returns at its mounted check, so data and error fields keep their values.
    // _isLoading is not compared: it stays true, as the update that would clear it is skipped.
    expect([s._categoryData, s._hasError, s._errorMessage]).toEqual([before, false, '']);
    expect(pendingMessages()).toEqual([]);
    expect(log.lines.filter((l) => l.startsWith('加载数据失败'))).toEqual([]);
  });

  it('reloads the first page when the app comes back to the foreground, keeping the tab', async () => {
    const s = await opened();
    // Set directly so that the chip changes without a request of its own.
    s._selectedGenre = '科幻';
    s._tabController.animateTo(1);
    server.requests.length = 0;
    // The first active follows no background report and must not load; only the third event is a
    // return. That is why exactly one request is expected.
    lifecycleListener?.('active');
    lifecycleListener?.('background');
    lifecycleListener?.('active');
    await settled(s);
    expect(server.requests.map((r) => r.url)).toEqual(['/api/category/1?limit=12&page=1']);
    expect([s._selectedGenre, s._tabController.index]).toEqual(['全部', 1]);
    s.detach();
    expect(lifecycleListener).toBeUndefined();
  });

  // Same order as chips() below, which lists the seven selections.
  const initialChips = ['全部', '全部', '全部', '全部', '全部', '字母', '时间排序'];
  const chips = (s: _CategoryScreenState) => [
    s._selectedType,
    s._selectedGenre,
    s._selectedRegion,
    s._selectedLanguage,
    s._selectedYear,
    s._selectedLetter,
    s._selectedSort,
  ];

  // Each way to get an unfiltered list starts with all seven chips changed. The retry case needs a
  // filtered failure first, so its function swaps the reply twice.
  it.each([
    ['a page change', (s: _CategoryScreenState) => s._loadMoreData(2), '/api/category/7?limit=12&page=2'],
    [
      'a return to the foreground',
      (s: _CategoryScreenState) => {
        lifecycleListener?.('background');
        lifecycleListener?.('active');
        return settled(s);
      },
      '/api/category/7?limit=12&page=1',
    ],
    [
      'retry after a failed filtered load',
      async (s: _CategoryScreenState) => {
        server.route('*', (_req, res) => sendJson(res, 500, 'down'));
        s.selectFilter('sort', '评分排序');
        await settled(s);
        expect(s._hasError).toBe(true);
        server.route('*', (_req, res) => sendJson(res, 200, page('again', 1, 3)));
        await s._loadData();
      },
      '/api/category/7?limit=12&page=1',
    ],
  ])('the chips match the unfiltered list after %s', async (_name, load, request) => {
    const s = await opened('7');
    const picks = [
      ['type', '动作'],
      ['genre', '科幻'],
      ['region', '美国'],
      ['language', '英语'],
      ['year', '2024'],
      ['letter', 'B'],
      ['sort', '评分排序'],
    ] as const;
    // Waits after each tap, so no earlier filtered reply can land during the load under test and
    // put its chips back.
    for (const [row, option] of picks) {
      s.selectFilter(row, option);
      await settled(s);
    }
    expect(chips(s)).toEqual(picks.map(([, option]) => option));
    // Clears the seven filtered requests of the set-up, leaving those made by the load under test.
    server.requests.length = 0;
    await load(s);
    // The retry case sends a filtered request of its own, so those are removed before comparing.
    expect(server.requests.map((r) => r.url).filter((u) => !u.includes('/filter'))).toEqual([request]);
    expect([s._hasError, chips(s)]).toEqual([false, initialChips]);
    // The next chip tap starts from the whole category again.
    s.selectFilter('region', '美国');
    await settled(s);
    expect(lastQuery()).toBe(
      `/api/category/7/filter?limit=12&region=${encodeURIComponent('美国')}&sort=time`,
    );
  });

  // The year chip stays because the list on screen is still the one filtered by 2024; selections
  // are reset only together with a new list.
  it('a failed page change keeps the list and the chips that describe it', async () => {
    const s = await opened('7');
    s.selectFilter('year', '2024');
    await settled(s);
    server.route('*', (_req, res) => sendJson(res, 500, 'nope'));
    await s._loadMoreData(2);
    expect(s._selectedYear).toBe('2024');
  });

  it('a filtered reply that lands after an unfiltered one shows its own chips again', async () => {
    const s = await opened('8');
    server.route('/api/category/8/filter', delayed(150, page('slow filtered')));
    server.route('/api/category/8', delayed(10, page('fast full')));
    // The filtered load copies the selections when it starts. The faster full load then resets the
    // region to 全部, and the late filtered reply puts the copied 美国 back along with its list.
    s._selectedRegion = '美国';
    const filtered = s._loadFilteredData();
    await s._loadData();
    expect(s._selectedRegion).toBe('全部');
    await filtered;
    expect([s._categoryData?.sections[0].title, s._selectedRegion]).toEqual(['slow filtered', '美国']);
  });

  it.each([
    ['a new id reloads', { categoryName: '电影', categoryId: '2' }, ['/api/category/2?limit=12&page=1']],
    ['a new name alone does not', { categoryName: '影片', categoryId: '1' }, []],
  ])('new arguments: %s', async (_name, args, requests) => {
    const s = await opened();
    server.requests.length = 0;
    // Called by hand, in the place of the component's effect. With a new id the loading flag is
    // set synchronously, so settled waits for the reply; with only a new name it resolves at once.
    s.didUpdateArgs(args);
    await settled(s);
    expect(server.requests.map((r) => r.url)).toEqual(requests);
  });
});
