/*
 * Mounts PlatformWebView on a real player screen state, with recorders in place of the native
 * side. Tests call the handler props of the host element as the native view would, then read the
 * state's flags, the commands sent and the navigation answers. Both recorders are shared by the
 * whole module, so they are emptied before each test.
 */
import { navigationDecisions } from '../../test-utils/native_web_view_module';

import { act, render } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { captureLog } from '../../test-utils/console_capture';
import { FakeAnalyticsBackend } from '../../test-utils/fake_analytics_backend';
import { movieDetail } from '../../test-utils/movie_fixtures';
import {
  MiniPlayerScreenState,
  playerUserAgent,
  playVideoScript,
  stopVideoScript,
} from '../screens/mini_player_screen_state';
import { setAnalyticsBackend } from './analytics_backend';
import { PlatformWebView } from './web_view';

// What the component sends to the native view: [command, args].
const mockCommands: [string, unknown[]][] = [];
// Jest lifts this call above the imports, and its factory may use an outer variable only if the
// name starts with "mock". The array is touched only when a command is sent, by which time it
// exists. Spreading the actual module keeps the other renderer functions working.
jest.mock('react-native/Libraries/ReactNative/RendererProxy', () => ({
  ...jest.requireActual('react-native/Libraries/ReactNative/RendererProxy'),
  dispatchCommand: (_ref: unknown, command: string, args: unknown[]) => mockCommands.push([command, args]),
}));

/** A native event as the view delivers it. */
function viewEvent(nativeEvent: object) {
  // Kept in the closure so that isDefaultPrevented reports what an earlier preventDefault did.
  let prevented = false;
  return {
    nativeEvent,
    persist: () => {},
    preventDefault: () => (prevented = true),
    isDefaultPrevented: () => prevented,
  };
}

/**
 * Episode index 1 is the second episode, hence the address ending in /play/2.html that the tests
 * expect. The state is attached before its controller is read for rendering.
 */
function openPlayer() {
  const state = new MiniPlayerScreenState({
    movieDetail: movieDetail(),
    playerIndex: 0,
    initialEpisodeIndex: 1,
    onEpisodeSwitched: () => {},
  });
  state.attach();
  const view = render(<PlatformWebView controller={state._webViewController!} testID="player-web-view" />);
  // A function, so that each call looks the element up again and gets the handlers of the latest
  // render.
  const host = () => view.UNSAFE_getByType('RNCWebView' as never);
  return { state, view, host };
}

let log: ReturnType<typeof captureLog>;
// The arrays are emptied in place because the mock and the imported module hold on to these same
// objects; a new array would leave them recording elsewhere.
beforeEach(() => {
  setAnalyticsBackend(new FakeAnalyticsBackend());
  mockCommands.length = 0;
  navigationDecisions.length = 0;
  log = captureLog();
});
afterEach(() => log.restore());

describe('player web view on the device', () => {
  it('is set up with scripts, black background, the iPhone agent, no zoom and gesture-free playback', () => {
    const { host, state } = openPlayer();
    const props = host().props;
    expect(props.source).toEqual({ uri: 'http://127.0.0.1:9/play/2.html' });
    expect(props.userAgent).toBe(
      'Mozilla/5.0 (iPhone; CPU iPhone OS 15_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/15.0 Mobile/15.0 Safari/604.1',
    );
    // The literal above catches a change to the constant; this line ties the constant to what the
    // view receives.
    expect(props.userAgent).toBe(playerUserAgent);
    expect(props.javaScriptEnabled).toBe(true);
    expect(props.setBuiltInZoomControls).toBe(false);
    expect(props.setDisplayZoomControls).toBe(false);
    expect(props.mediaPlaybackRequiresUserAction).toBe(false);
    // The style prop may be a nested list, so it is merged before its colour is read.
    expect(StyleSheet.flatten(props.style).backgroundColor).toBe('#000000');
    state.detach();
  });

  it('allows every navigation, other schemes included', () => {
    const { host, state } = openPlayer();
    for (const [url, lockIdentifier] of [
      ['https://elsewhere.example/page', 1],
      ['intent://scan/#Intent;end', 2],
    ] as const) {
      act(() =>
        host().props.onShouldStartLoadWithRequest({
          nativeEvent: { url, lockIdentifier, navigationType: 'other' },
        }),
      );
    }
    // Each answer carries the lockIdentifier of its request, which shows that both were answered,
    // and in order.
    expect(navigationDecisions).toEqual([
      [true, 1],
      [true, 2],
    ]);
    state.detach();
  });

  it('follows page start and finish, then injects the play script exactly', () => {
    const { host, state } = openPlayer();
    const url = 'http://127.0.0.1:9/play/2.html';
    act(() => host().props.onLoadingStart({ nativeEvent: { url, loading: true } }));
    expect(state._isLoading).toBe(true);
    act(() => host().props.onLoadingFinish({ nativeEvent: { url, loading: false } }));
    expect(state._isLoading).toBe(false);
    // Comparing the whole list also proves that nothing was sent at page start and that the script
    // went out just once.
    expect(mockCommands).toEqual([['injectJavaScript', [playVideoScript]]]);
    // The check above compares the constant with itself, so these two pin its actual text at both
    // ends, indentation included.
    expect(
      playVideoScript.startsWith(
        "              // 查找并播放视频\n              let videos = document.querySelectorAll('video');",
      ),
    ).toBe(true);
    expect(playVideoScript.endsWith("document.body.style.backgroundColor = 'black';\n            ")).toBe(
      true,
    );
    state.detach();
  });

  it.each([
    ['a failed page', 'onLoadingError', { code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' }],
    ['an error status', 'onHttpError', { statusCode: 404, description: 'Not Found' }],
    [
      'a failed resource inside the page',
      'onMessage',
      { data: JSON.stringify({ type: 'morlune:resource-error', url: 'x.mp4' }) },
    ],
  ])('shows the error state after %s, and keeps it when the page finishes', (_name, handler, event) => {
    const { host, state, view } = openPlayer();
    const url = 'http://127.0.0.1:9/play/2.html';
    // The row names the handler prop to call. Its event fields are merged with the page address
    // into a full native event.
    act(() => host().props[handler](viewEvent({ url, ...event })));
    expect(state._hasError).toBe(true);
    expect(view.queryByText(/Error loading page/)).toBeNull();
    // A page can still report finishing after a failure, and that must not clear the error.
    // Loading the episode again does.
    act(() => host().props.onLoadingFinish({ nativeEvent: { url, loading: false } }));
    expect(state._hasError).toBe(true);
    act(() => state._loadCurrentEpisode());
    expect(state._hasError).toBe(false);
    state.detach();
  });

  it('ignores messages of the page that are not resource reports', () => {
    const { host, state } = openPlayer();
    // One text that is not JSON, one object of another type, and one that parses to null, where
    // reading a type unguarded would throw.
    for (const data of ['hello', '{"type":"other"}', 'null'])
      act(() => host().props.onMessage({ nativeEvent: { url: 'u', data } }));
    expect(state._hasError).toBe(false);
    state.detach();
  });

  it('stops the videos exactly at teardown, and logs once when the view is gone', () => {
    const { state, view } = openPlayer();
    // Detaching comes before unmounting, while there is still a view to receive the stop script.
    state.detach();
    expect(mockCommands).toEqual([['injectJavaScript', [stopVideoScript]]]);
    view.unmount();
    // With the view gone the same call has nowhere to send its script; the failure ends up in the
    // log instead of being thrown.
    state._stopVideoPlayback();
    expect(log.lines).toContain('停止视频播放失败: Error: web view is not shown');
  });
});
