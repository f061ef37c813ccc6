/*
 * Takes one title, whose id and title are the same integer above 2^53, through the real home page,
 * detail screen, player and download, and checks that no step rounds it. A local HTTP server,
 * started once for the file, answers the requests and records them. Before each test the platform
 * modules get in-memory stores, fixed permissions and a new file system, and the login is loaded
 * from those stores; afterwards they are detached again. The single test then compares route
 * parameters, the saved file's name, the request list and the analytics events with the exact
 * digits.
 */
import '../../test-utils/native_web_view_module';

import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { readdirSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';

import { renderAccountStack } from '../../test-utils/account_stack';
import { installFakeAnalytics } from '../../test-utils/analytics';
import { captureLog } from '../../test-utils/console_capture';
import { startTestServer, type TestServer, localServerLimits } from '../../test-utils/http_server';
import { MemoryStore } from '../../test-utils/memory_stores';
import { createNodeFileSystem } from '../../test-utils/node_files';
import { setCredentialStore } from '../platform/credential_store';
import { setFileSystem } from '../platform/files';
import { setStoragePermissions } from '../platform/permissions';
import { setPreferenceStore } from '../platform/preference_store';
import { MiniPlayerScreen } from '../screens/mini_player_screen';
import { MovieDetailScreen } from '../screens/movie_detail_screen';
import { ApiService } from '../services/api_service';
import { AuthService } from '../services/auth_service';
import { DownloadService } from '../services/download_service';
import { closeAllDialogs } from '../ui/dialog_host';
import { navigationRef } from '../ui/navigation';
import { resetMessages } from '../ui/toast';
import { HomePage } from './home_page';
import { createHomePageKey } from './home_page_state';

// Replaces dispatchCommand alone; the spread keeps the rest of the renderer real. Jest hoists this
// call above the imports, so the screens already see the stub when they load.
jest.mock('react-native/Libraries/ReactNative/RendererProxy', () => ({
  ...jest.requireActual('react-native/Libraries/ReactNative/RendererProxy'),
  dispatchCommand: () => {},
}));

// One above 2^53: as a number it would read as ...992.
const id = '9007199254740993';

let server: TestServer;
let fs: Awaited<ReturnType<typeof createNodeFileSystem>>;
let log: ReturnType<typeof captureLog>;

beforeAll(async () => {
  // Icons draw their glyphs only once the font is loaded, so waiting here keeps that redraw out of
  // the test.
  await MaterialIcons.loadFont();
  // Takes the body as a function and calls it per request, because some bodies contain server.url,
  // which is not assigned until startTestServer has resolved.
  const json = (body: () => string) => (_req: unknown, res: ServerResponse) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(body());
  };
  // The id and the title come as JSON numbers, written out as a server sends them.
  const movie = `"id":${id},"title":${id}`;
  const episode = () =>
    `{"episode_name":"第1集","url":"${server.url}/play/${id}.html","download_url":"${server.url}/media/${id}.mp4"}`;
  server = await startTestServer({
    '/api/home': json(() => `{"sections":[{"id":1,"title":"热门","movies":[{${movie}}]}]}`),
    [`/api/movie/${id}`]: json(
      () =>
        `{"movie":{${movie},"player_list":[{"name":"线路一","episode_list":[${episode()}]}]},` +
        `"relatedMovies":[{${movie}}]}`,
    ),
    // The announced length must equal the four bytes of "mp4!", or the client would see a broken
    // transfer.
    [`/media/${id}.mp4`]: (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': 4 });
      res.end('mp4!');
    },
  });
});
afterAll(async () => {
  ApiService._configureForTests();
  await server.close();
});
beforeEach(async () => {
  ApiService._configureForTests({ baseUrl: server.url, ...localServerLimits });
  fs = await createNodeFileSystem();
  setFileSystem(fs);
  // Plain storage access is granted and managing all files refused, so the download has to reach
  // the external folder with the first alone.
  setStoragePermissions({
    requestStorage: async () => true,
    requestManageExternalStorage: async () => false,
  });
  AuthService.resetForTesting({ baseUrl: server.url });
  // Both stores hold the same pairs, so the login is found whichever store a key is read from.
  // They must be in place before init, which reads them.
  const stored = { auth_token: 'secret-token', username: 'alice' };
  setCredentialStore(new MemoryStore(stored));
  setPreferenceStore(new MemoryStore(stored));
  await AuthService.init();
  log = captureLog();
});
afterEach(async () => {
  // Closing dialogs can change mounted components, hence act.
  act(() => closeAllDialogs());
  DownloadService._resetForTests();
  AuthService.resetForTesting();
  resetMessages();
  log.restore();
  setFileSystem(undefined);
  setStoragePermissions(undefined);
  await fs.dispose();
});

it('keeps an id beyond 2^53 exact from the home feed to the detail request, the player, analytics and the downloaded file', async () => {
  const analytics = installFakeAnalytics();
  const key = createHomePageKey();
  await renderAccountStack({
    opener: () => <HomePage homePageKey={key} />,
    extra: { MovieDetail: MovieDetailScreen, MiniPlayer: MiniPlayerScreen },
  });
  // findByTestId fails on more than one match; the feed has one section with one movie, so the
  // cell is unique.
  fireEvent.press(await screen.findByTestId('title-cell'));
  await screen.findByTestId('movie-detail-screen', {}, { timeout: 3000 });
  expect(navigationRef.getCurrentRoute()?.params).toEqual({ movieId: id, movieTitle: id });
  fireEvent.press(screen.getByTestId('detail-play'));
  await screen.findByTestId('mini-player-screen');
  expect(screen.getByTestId('player-title')).toHaveTextContent(new RegExp(id));
  fireEvent.press(screen.getByTestId('player-download'));
  const folder = join(fs.root, 'external', 'Download');
  // readdirSync throws until the folder exists, and waitFor retries on that as well as on a
  // mismatch. Comparing the whole listing also rules out a leftover second file.
  await waitFor(() => expect(readdirSync(folder)).toEqual([`${id}-第1集.mp4`]), { timeout: 3000 });

  // Count and order are both fixed: the detail is asked for twice, and the episode's play page not
  // at all.
  expect(server.requests.map((r) => r.url)).toEqual([
    '/api/home',
    `/api/movie/${id}`,
    `/api/movie/${id}`,
    `/media/${id}.mp4`,
  ]);
  const views = analytics.events
    .filter((e) => e.name === 'page_view')
    .map((e) => Object.fromEntries(e.parameters))
    .map((p) => [p.page_name, p.movie_id, p.movie_title]);
  // arrayContaining leaves room for page views of other screens.
  expect(views).toEqual(
    expect.arrayContaining([
      ['MovieDetailScreen', id, id],
      ['MiniPlayerScreen', id, id],
    ]),
  );
});
