/*
 * Renders the home screen in a real navigator with fixed safe-area insets and checks that the bars
 * at the screen's edges grow by the inset they meet. One test walks the home tab, four category
 * tabs and the profile tab, then a category screen pushed on the stack, and measures a bar at each
 * stop. Sizes are read from the flattened styles in the rendered tree, since the test renderer
 * lays nothing out. Requests go to a local server whose handler answers with an empty object.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet, type ViewStyle } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { installFakeAnalytics } from '../../test-utils/analytics';
import { captureLog } from '../../test-utils/console_capture';
import { sendJson, startTestServer, type TestServer, localServerLimits } from '../../test-utils/http_server';
import { MemoryStore } from '../../test-utils/memory_stores';
import { setCredentialStore } from '../platform/credential_store';
import { setPreferenceStore } from '../platform/preference_store';
import { CategoryScreen } from '../screens/category_screen';
import { ApiService } from '../services/api_service';
import { AuthService } from '../services/auth_service';
import { UpdateService } from '../services/update_service';
import { navigationRef, type RootStackParamList } from '../ui/navigation';
import { HomeScreen } from './home_screen';

// A phone drawn edge to edge: a status bar above and a gesture bar below the app.
const insets = { top: 24, bottom: 48, left: 0, right: 0 };
/**
 * Passed as initial metrics, these let the provider draw its children at once instead of waiting
 * for a native measurement, which does not come in a test.
 */
const metrics = { frame: { x: 0, y: 0, width: 412, height: 915 }, insets };

let server: TestServer;
let log: ReturnType<typeof captureLog>;

beforeAll(async () => {
  server = await startTestServer({ '*': (_req, res) => sendJson(res, 200, {}) });
});
afterAll(async () => {
  ApiService._configureForTests();
  AuthService.resetForTesting();
  await server.close();
});
// The stores and the server's address are set before AuthService.init() is awaited, so that it
// starts on this test's own setup.
beforeEach(async () => {
  installFakeAnalytics();
  setCredentialStore(new MemoryStore());
  setPreferenceStore(new MemoryStore());
  ApiService._configureForTests({ baseUrl: server.url, ...localServerLimits });
  // The main screen checks for an update as it opens: to this server too, never to the outside.
  UpdateService._resetForTesting({ apiBaseUrl: server.url });
  AuthService.resetForTesting({ baseUrl: server.url });
  await AuthService.init();
  log = captureLog();
});
afterEach(() => log.restore());

const Stack = createNativeStackNavigator<RootStackParamList>();

function renderFrame() {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <NavigationContainer ref={navigationRef}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="Home" component={HomeScreen} />
          <Stack.Screen name="Category">
            {() => <CategoryScreen categoryName="综艺" categoryId="3" />}
          </Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>,
  );
}

type Element = ReturnType<typeof screen.getByTestId>;

/**
 * Flattening merges nested style arrays into one object; a node without a style gives undefined,
 * hence the empty object.
 */
const styleOf = (node: Element): ViewStyle => StyleSheet.flatten(node.props.style) ?? {};

/** The bar keeps its own height for its content and adds the inset on the edge it meets. */
function expectClears(bar: Element, edge: 'top' | 'bottom', ownHeight: number) {
  const style = styleOf(bar);
  const inset = insets[edge];
  const padding = edge === 'top' ? style.paddingTop : style.paddingBottom;
  expect(typeof padding === 'number' && padding >= inset).toBe(true);
  // A top bar of 56 must be 24 + 56 = 80 high, and the tab bar of 65 must be 48 + 65 = 113. With
  // the padding check alone, a bar that kept its old height and squeezed its content would pass.
  expect(style.height).toBe(ownHeight + inset);
}

/** The nearest element around `node` whose own style sets a height. */
function sizedAncestor(node: Element): Element {
  // The search begins with the node itself and climbs until a style has a height; past the root,
  // parent is null and the error below is thrown.
  let current: Element | null = node;
  while (current && styleOf(current).height === undefined) current = current.parent;
  if (!current) throw new Error('no sized element around the tab button');
  return current;
}

it('the home app bar, the tab bar and the category title bars clear the system bars', async () => {
  renderFrame();
  await waitFor(() => expect(screen.getByTestId('home-page')).toBeTruthy());
  expectClears(within(screen.getByTestId('home-page')).getByTestId('top-bar'), 'top', 56);

  const tabBar = sizedAncestor(screen.getByTestId('tab-0'));
  expectClears(tabBar, 'bottom', 65);
  // What remains above the inset still holds the icon and a whole label line.
  const tabStyle = styleOf(tabBar);
  // The sum is 55. With a height of 113, the two paddings together may take at most 58, of which
  // the inset already needs 48.
  expect(
    (tabStyle.height as number) - (tabStyle.paddingBottom as number) - (tabStyle.paddingTop as number),
  ).toBeGreaterThanOrEqual(1 + 5 + 28 + 16 + 5);

  // Tab positions and category ids are not the same numbers: tab 3 shows category 4 and tab 4
  // shows category 35.
  for (const [tab, id] of [
    [1, '1'],
    [2, '2'],
    [3, '4'],
    [4, '35'],
  ]) {
    fireEvent.press(screen.getByTestId(`tab-${tab}`));
    const page = await screen.findByTestId(`category-screen-${id}`);
    expectClears(within(page).getByTestId('category-title-bar'), 'top', 56);
  }
  fireEvent.press(screen.getByTestId('tab-5'));
  expectClears(within(await screen.findByTestId('profile-screen')).getByTestId('top-bar'), 'top', 56);

  // Pushed on the stack, a category screen meets the top edge itself.
  await act(async () =>
    navigationRef.current?.navigate('Category', { categoryName: '综艺', categoryId: '3' }),
  );
  // None of the tabs above uses id 3, so this test ID can only be the pushed screen. The id comes
  // from the element given to the Category route, not from the params.
  await waitFor(() => expect(screen.getByTestId('category-screen-3')).toBeTruthy());
  expectClears(within(screen.getByTestId('category-screen-3')).getByTestId('category-title-bar'), 'top', 56);
  fireEvent.press(within(screen.getByTestId('category-screen-3')).getByRole('button', { name: '返回' }));
  await waitFor(() => expect(screen.queryByTestId('category-screen-3')).toBeNull());
});
