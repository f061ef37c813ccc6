import '../../test-utils/native_web_view_module';

import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { installFakeAnalytics } from '../../test-utils/analytics';
import { captureLog } from '../../test-utils/console_capture';
import { episodesJson, movieDetail } from '../../test-utils/movie_fixtures';
import type { MovieDetail } from '../models/movie_detail';
import * as episodeDownload from './episode_download';
import { MiniPlayerScreen } from './mini_player_screen';
import { lastPrintedEpisodeIndex, miniPlayerKey, stopVideoScript } from './mini_player_screen_state';

/**
 * Jest lifts `jest.mock` above the imports and lets its factory use outer variables only when
 * their names start with `mock`, so the prefix has to stay. The array is touched only when a
 * command is dispatched, after this line has run.
 */
const mockCommands: [string, unknown[]][] = [];
jest.mock('react-native/Libraries/ReactNative/RendererProxy', () => ({
  ...jest.requireActual('react-native/Libraries/ReactNative/RendererProxy'),
  // Replaces just this one export; the rest of the renderer stays real, so screens still draw. The
  // view reference is dropped, leaving command name and arguments to compare.
  dispatchCommand: (_ref: unknown, command: string, args: unknown[]) => mockCommands.push([command, args]),
}));

/**
 * With initial metrics the safe-area provider draws its children at once instead of waiting for a
 * native measurement. Tile sizes do not come from this frame: the screen reads the window
 * dimensions.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function showPlayer(detail: MovieDetail, episodeIndex = 0, onEpisodeSwitched?: () => void) {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <MiniPlayerScreen
        movieDetail={detail}
        playerIndex={0}
        episodeIndex={episodeIndex}
        onEpisodeSwitched={onEpisodeSwitched}
      />
    </SafeAreaProvider>,
  );
}

/**
 * Looks the native view up anew on each call, so after a reload it returns the current one. It
 * throws when no web view is mounted, which is why the blank-page tests query by test ID instead.
 */
const webView = () => screen.UNSAFE_getByType('RNCWebView' as never);
const loadedUrl = () => (webView().props.source as { uri: string }).uri;
/**
 * Reports the current address as finished, which clears the spinner and sends the play script. A
 * test that counts commands must allow for that extra entry.
 */
const finishPage = () => act(() => webView().props.onLoadingFinish({ nativeEvent: { url: loadedUrl() } }));
/**
 * Throws when nothing is selected, so it can prove which tile is highlighted but not that none is.
 */
const selectedTiles = () =>
  screen.getAllByRole('button', { selected: true }).filter((t) => /^player-episode-/.test(t.props.testID));

// Icon fonts load once, up front, so no icon redraws after a test has finished.
beforeAll(() => MaterialIcons.loadFont());

let log: ReturnType<typeof captureLog>;
let analytics: ReturnType<typeof installFakeAnalytics>;
beforeEach(() => {
  analytics = installFakeAnalytics();
  // Emptied in place because the mock pushes into this same array. A screen torn down after the
  // previous test may have left its stop command here.
  mockCommands.length = 0;
  log = captureLog();
});
afterEach(() => log.restore());

describe('MiniPlayerScreen', () => {
  it('opens at the given episode: loads its page, highlights its tile, names it in the top bar', () => {
    showPlayer(movieDetail(), 3);
    // Indices count from 0 while pages and episode names count from 1, so index 3 is page 4 and
    // 第04集.
    expect(loadedUrl()).toBe('http://127.0.0.1:9/play/4.html');
    expect(selectedTiles().map((t) => t.props.testID)).toEqual(['player-episode-3']);
    expect(screen.getByTestId('player-title')).toHaveTextContent('山海 - 第04集');
    expect(screen.getByTestId('player-loading')).toBeTruthy();
    expect(log.lines).toContain('进入页面: MiniPlayerScreen - 山海');
    expect(miniPlayerKey.currentState?._currentEpisodeIndex).toBe(3);
  });

  it('moves the highlight and loads the tapped episode; the current tile loads again', () => {
    showPlayer(movieDetail(), 0);
    finishPage();
    expect(screen.queryByTestId('player-loading')).toBeNull();
    fireEvent.press(screen.getByTestId('player-episode-2'));
    expect(loadedUrl()).toBe('http://127.0.0.1:9/play/3.html');
    expect(selectedTiles().map((t) => t.props.testID)).toEqual(['player-episode-2']);
    finishPage();
    const before = webView();
    fireEvent.press(screen.getByTestId('player-episode-2'));
    expect(screen.getByTestId('player-loading')).toBeTruthy();
    // The address is the same before and after the second tap, so only a new native view proves
    // that the page was loaded again.
    expect(webView()).not.toBe(before);
    expect(loadedUrl()).toBe('http://127.0.0.1:9/play/3.html');
  });

  // Index 3 is accepted and 4 refused, so the fixture has four episodes. A refused index leaves
  // the starting episode 1 in place, yet the callback still runs, because `switchEpisode` calls it
  // whatever `_changeEpisode` decided.
  it.each([
    ['beyond the last episode', 4, 1],
    ['negative', -1, 1],
    ['another episode', 3, 3],
  ])('switchEpisode to %s (%i) shows episode %i and runs the callback', (_name, index, expected) => {
    const switched = jest.fn();
    showPlayer(movieDetail(), 1, switched);
    act(() => miniPlayerKey.currentState!.switchEpisode(index));
    expect(miniPlayerKey.currentState!._currentEpisodeIndex).toBe(expected);
    expect(switched).toHaveBeenCalledTimes(1);
  });

  it('keeps the error overlay after the page finishes, until retry', () => {
    showPlayer(movieDetail(), 0);
    act(() =>
      webView().props.onHttpError({
        nativeEvent: { url: loadedUrl(), statusCode: 404, description: 'Not Found' },
      }),
    );
    // A finished page clears only the loading flag. The error flag is reset by the next load, here
    // the one the retry button starts.
    finishPage();
    expect(screen.getByTestId('player-error')).toHaveTextContent(/加载失败/);
    fireEvent.press(screen.getByTestId('player-retry'));
    expect(screen.queryByTestId('player-error')).toBeNull();
    expect(screen.getByTestId('player-loading')).toBeTruthy();
  });

  it('stops the videos with the overlay back button, and again at teardown', () => {
    showPlayer(movieDetail(), 0);
    fireEvent.press(screen.getByTestId('player-back'));
    // No page has finished in this test, so no play script comes before the stop script.
    expect(mockCommands).toEqual([['injectJavaScript', [stopVideoScript]]]);
    screen.unmount();
    // The second entry comes from the state's dispose, which stops the videos however the screen
    // is left.
    expect(mockCommands).toEqual([
      ['injectJavaScript', [stopVideoScript]],
      ['injectJavaScript', [stopVideoScript]],
    ]);
    expect(log.lines).toContain('离开页面: MiniPlayerScreen - 山海');
    expect(miniPlayerKey.currentState).toBeUndefined();
  });

  it('reports its page view and exit with the source and episode indices', async () => {
    showPlayer(movieDetail(), 1);
    fireEvent.press(screen.getByTestId('player-episode-2'));
    screen.unmount();
    // The screen does not wait for its analytics calls; this lets their pending promises settle
    // before the events are read.
    await act(async () => {});
    // The timestamp differs between runs, so it is dropped. The remaining pairs are compared in
    // order.
    const events = analytics.events.map((e) => [e.name, e.parameters.filter(([k]) => k !== 'timestamp')]);
    expect(events).toEqual([
      [
        'page_view',
        [
          ['movie_id', 'm1'],
          ['movie_title', '山海'],
          ['player_index', 0],
          ['initial_episode_index', 1],
          ['page_name', 'MiniPlayerScreen'],
        ],
      ],
      [
        'page_exit',
        [
          ['movie_id', 'm1'],
          ['movie_title', '山海'],
          ['player_index', 0],
          ['current_episode_index', 2],
          ['page_name', 'MiniPlayerScreen'],
        ],
      ],
    ]);
  });

  // The logged address is the effective one: an empty or missing download address falls back to
  // the page address. So `hasDownloadUrl` is false only when both are empty, as in the last case.
  const episodeLogCases: [string, Record<string, unknown>, string, boolean][] = [
    [
      'a download address',
      { url: 'http://h/p.html', download_url: 'http://h/f.mp4' },
      'http://h/f.mp4',
      true,
    ],
    ['an empty download address', { url: 'http://h/p.html', download_url: '' }, 'http://h/p.html', true],
    ['no download address', { url: 'http://h/p.html' }, 'http://h/p.html', true],
    ['no address at all', { url: '' }, '', false],
  ];
  it.each(episodeLogCases)(
    'logs the episode with %s and hands it to the download',
    (_n, episode, url, has) => {
      // Resolves at once in place of the real function, so a press checks the arguments without
      // running the login gate or a download.
      const spy = jest.spyOn(episodeDownload, 'handleEpisodeDownload').mockResolvedValue();
      const detail = movieDetail({ id: `log-${url}` }, [{ episode_name: '第7集', ...episode }]);
      // Another episode index first, so this title's episode 0 is logged.
      showPlayer(movieDetail(), 1);
      screen.unmount();
      log.lines.length = 0;
      showPlayer(detail, 0);
      expect(log.lines.slice(1, 4)).toEqual(['当前剧集: 第7集', `下载URL: ${url}`, `hasDownloadUrl: ${has}`]);
      fireEvent.press(screen.getByTestId('player-download'));
      expect(log.lines).toContain('下载按钮被点击');
      expect(spy).toHaveBeenCalledWith(
        expect.objectContaining({ name: 'MiniPlayerScreen' }),
        detail.playerList![0].episodeList[0],
        url,
        '山海',
      );
      spy.mockRestore();
    },
  );

  it('shares the last logged episode between players: a second title at the same index logs nothing', () => {
    showPlayer(movieDetail(), 2);
    // Unmounting does not reset this value, so the second title, also at index 2, counts as
    // already logged.
    expect(lastPrintedEpisodeIndex()).toBe(2);
    screen.unmount();
    log.lines.length = 0;
    showPlayer(movieDetail({ id: 'm2', title: '别的' }), 2);
    expect(log.lines.filter((l) => /^(当前剧集|下载URL|hasDownloadUrl): /.test(l))).toEqual([]);
  });

  it.each([
    ['empty', ''],
    ['malformed', 'not a url'],
    ['a script', 'javascript:alert(1)'],
    ['a file', 'file:///sdcard/a.html'],
  ])('an %s page address blanks the view and shows the error overlay', (_name, url) => {
    // The good episode comes first so that a page is really loaded before the switch to the bad
    // address.
    showPlayer(movieDetail({}, [...episodesJson(1), { episode_name: '第2集', url }]), 0);
    finishPage();
    fireEvent.press(screen.getByTestId('player-episode-1'));
    // The first episode no longer plays under the second one's title.
    expect(screen.queryByTestId('player-web-view')).toBeNull();
    expect(screen.getByTestId('player-title')).toHaveTextContent('山海 - 第2集');
    expect(screen.queryByTestId('player-loading')).toBeNull();
    expect(screen.getByTestId('player-error')).toHaveTextContent(/视频加载失败重试$/);
    // Retry clears the error flags and asks for the same address, which is refused again, so the
    // overlay returns within the press.
    fireEvent.press(screen.getByTestId('player-retry'));
    expect(screen.getByTestId('player-error')).toHaveTextContent(/视频加载失败/);
    expect(screen.queryByTestId('player-web-view')).toBeNull();
    // No page took the stop script: one log line, nothing else.
    fireEvent.press(screen.getByTestId('player-back'));
    // Counted before teardown, which tries the stop script once more.
    expect(log.lines.filter((l) => l.startsWith('停止视频播放失败: '))).toHaveLength(1);
    fireEvent.press(screen.getByTestId('player-episode-0'));
    // A usable address ends the blank state: the web view is mounted again and the spinner waits
    // for its page.
    expect(loadedUrl()).toBe('http://127.0.0.1:9/play/1.html');
    expect(screen.queryByTestId('player-error')).toBeNull();
    expect(screen.getByTestId('player-loading')).toBeTruthy();
  });

  it('opening at an episode without an address shows the overlay at once', () => {
    showPlayer(movieDetail({}, [{ episode_name: '第1集', url: '' }]), 0);
    // The address is refused while the state initialises, so the first draw already has the
    // overlay and no spinner.
    expect(screen.queryByTestId('player-web-view')).toBeNull();
    expect(screen.queryByTestId('player-loading')).toBeNull();
    expect(screen.getByTestId('player-error')).toHaveTextContent(/视频加载失败/);
  });

  it('builds only the tiles near the part of a long grid in view; a far tile scrolled to works', () => {
    // 5000 episodes at five to a row make rows 0 to 999; episode 4000 opens row 800.
    showPlayer(movieDetail({}, episodesJson(5000)), 4000);
    const grid = screen.getByTestId('player-episodes');
    // Nothing is measured in a test render, so the visible height is supplied by hand.
    fireEvent(grid, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 368, height: 300 } } });
    // The trailing hyphen keeps `player-episodes`, the scroll view itself, out of the match.
    const tiles = () => screen.getAllByTestId(/^player-episode-/);
    // Sixty tiles are twelve rows. The grid starts at the top even though the current episode is
    // far below.
    expect(tiles().length).toBeLessThanOrEqual(60);
    expect(tiles()[0].props.testID).toBe('player-episode-0');

    // Scrolled down to the current episode's row: its tile is there, still the selected one.
    const rowHeight = StyleSheet.flatten(tiles()[0].props.style).height + 8;
    const scrollTo = (y: number) =>
      fireEvent.scroll(grid, {
        nativeEvent: { contentOffset: { x: 0, y }, layoutMeasurement: { width: 368, height: 300 } },
      });
    scrollTo(800 * rowHeight);
    expect(tiles().length).toBeLessThanOrEqual(60);
    expect(screen.queryByTestId('player-episode-0')).toBeNull();
    expect(selectedTiles().map((t) => t.props.testID)).toEqual(['player-episode-4000']);
    expect(screen.getByTestId('player-episode-4003')).toHaveTextContent('4004');

    scrollTo(999 * rowHeight);
    // Row 999 holds tiles 4995 to 4999, so this is the very last one.
    fireEvent.press(screen.getByTestId('player-episode-4999'));
    expect(loadedUrl()).toBe('http://127.0.0.1:9/play/5000.html');
    expect(selectedTiles().map((t) => t.props.testID)).toEqual(['player-episode-4999']);
    expect(screen.getByTestId('player-title')).toHaveTextContent('山海 - 第5000集');
  });

  it('shows the grid of every episode with labels from the episode names', () => {
    showPlayer(movieDetail({}, [...episodesJson(2), { episode_name: '总集篇', url: 'http://h/s.html' }]), 0);
    // Labels keep the leading zero of the number; a name without a number is shown whole.
    expect(screen.getByText('01')).toBeTruthy();
    expect(screen.getByText('02')).toBeTruthy();
    expect(screen.getByText('总集篇')).toBeTruthy();
  });
});
