/*
 * Checks the splash screen's fade, its handover to the main screen and its early teardown, all on
 * fake time. The first test runs the whole app, while the other two drive the state object
 * directly through attach and detach. System bar changes are recorded in one shared array, and a
 * local server answers the app's requests.
 */
import '../../test-utils/native_web_view_module';

import { act, render, screen } from '@testing-library/react-native';
import { Image, StyleSheet } from 'react-native';

import { captureLog } from '../../test-utils/console_capture';
import { sendJson, startTestServer, type TestServer, localServerLimits } from '../../test-utils/http_server';
import { MyApp } from '../main/app';
import { navigationRef } from '../ui/navigation';
import { setSystemUi } from '../platform/system_ui';
import { ApiService } from '../services/api_service';
import { _SplashScreenState } from './splash_screen';

let server: TestServer;
let log: ReturnType<typeof captureLog>;
const systemUi: string[] = [];

beforeAll(async () => {
  server = await startTestServer({ '*': (_req, res) => sendJson(res, 200, {}) });
  setSystemUi({
    setImmersive: () => systemUi.push('immersive'),
    setEdgeToEdge: () => systemUi.push('edge-to-edge'),
  });
});
afterAll(async () => {
  ApiService._configureForTests();
  await server.close();
});
beforeEach(() => {
  // Emptied in place, because the callbacks registered once in beforeAll keep pushing into this
  // same array.
  systemUi.length = 0;
  ApiService._configureForTests({ baseUrl: server.url, ...localServerLimits });
  log = captureLog();
});
afterEach(() => {
  log.restore();
  // Brings real time back even when a test fails before its own last line.
  jest.useRealTimers();
});

const routeNames = () => navigationRef.getRootState()?.routes.map((r) => r.name);

it('fades the logo in over 2 s, then gives way to the main screen once and for good', async () => {
  // Fake time must be on before rendering, or the animation would start on the real clock.
  jest.useFakeTimers();
  render(<MyApp />);
  // The container settles its start path first.
  await act(() => jest.advanceTimersByTimeAsync(0));
  expect(screen.getByText('Morlune')).toBeTruthy();
  expect(systemUi).toEqual(['immersive']);
  const icon = screen.getByTestId('splash-screen').findByType(Image);
  expect(StyleSheet.flatten(icon.props.style)).toMatchObject({ width: 120, height: 120 });

  const opacity = () =>
    StyleSheet.flatten(screen.getByTestId('splash-content').props.style).opacity as number;
  expect(opacity()).toBe(0);
  await act(() => jest.advanceTimersByTimeAsync(500));
  // Ease-in-out lags behind a straight line in the first half.
  expect(opacity()).toBeGreaterThan(0);
  // A straight line would stand at 500 / 2000 = 0.25 here.
  expect(opacity()).toBeLessThan(0.25);
  await act(() => jest.advanceTimersByTimeAsync(500));
  expect(routeNames()).toEqual(['Splash']);
  // This brings the total to 500 + 500 + 1100 = 2100 ms, just past the end of the fade.
  await act(() => jest.advanceTimersByTimeAsync(1100));
  expect(routeNames()).toEqual(['Home']);
  expect(screen.getByTestId('home-screen')).toBeTruthy();
  expect(screen.queryByTestId('splash-screen')).toBeNull();
  expect(systemUi).toEqual(['immersive', 'edge-to-edge']);
  expect(navigationRef.canGoBack()).toBe(false);

  jest.useRealTimers();
});

it('replaces its own route, not a screen opened on top of it', async () => {
  jest.useFakeTimers();
  const dispatched: object[] = [];
  // A minimal navigation object that collects the actions and supplies the stack key expected as
  // their target.
  const navigation = {
    dispatch: (a: object) => void dispatched.push(a),
    getState: () => ({ key: 'stack-1' }),
  };
  const state = new _SplashScreenState(navigation as never, 'splash-7');
  state.attach();
  await jest.advanceTimersByTimeAsync(2100);
  expect(dispatched).toEqual([
    expect.objectContaining({ type: 'REPLACE', source: 'splash-7', target: 'stack-1' }),
  ]);
  state.detach();
});

it('hands over nothing when torn down before the animation ends', async () => {
  jest.useFakeTimers();
  const state = new _SplashScreenState();
  // Spied on before attach, so that a handler picked up there is already the spy.
  const completed = jest.spyOn(state as unknown as { _onCompleted(): void }, '_onCompleted');
  state.attach();
  await jest.advanceTimersByTimeAsync(1000);
  state.detach();
  // Time reaches 3000 ms, well past the 2 s at which the handover would have come.
  await jest.advanceTimersByTimeAsync(2000);
  expect(completed).not.toHaveBeenCalled();
  expect(systemUi).toEqual(['immersive', 'edge-to-edge']);
});
