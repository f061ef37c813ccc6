/*
 * Tests the name an episode is saved under and the login gate in front of its download. The naming
 * cases call episodeFileName directly; the others run handleEpisodeDownload against a local HTTP
 * server, a Node-backed file system and a small navigation stack with its own login screen. A call
 * that needs a tap is started without await, answered through the rendered dialog or screen, and
 * awaited last. Tests share the server, but each gets a fresh file system and log capture.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { captureLog } from '../../test-utils/console_capture';
import { MemoryStore } from '../../test-utils/memory_stores';
import { createNodeFileSystem } from '../../test-utils/node_files';
import { startTestServer, type TestServer } from '../../test-utils/http_server';
import { navigationRef, popWithResult, useSettleOnUnmount, type RootStackParamList } from '../ui/navigation';
import type { ScreenContext } from '../ui/screen_state';
import { Episode } from '../models/movie_detail';
import { setCredentialStore } from '../platform/credential_store';
import { setFileSystem } from '../platform/files';
import { setStoragePermissions } from '../platform/permissions';
import { setPreferenceStore } from '../platform/preference_store';
import { closeAllDialogs, DialogHost, openDialogCount } from '../ui/dialog_host';
import { pendingMessages, resetMessages } from '../ui/toast';
import { AuthService } from '../services/auth_service';
import { DownloadService } from '../services/download_service';
import { episodeFileName, handleEpisodeDownload } from './episode_download';

describe('file name', () => {
  it.each([
    ['名侦探: 特别篇', '第1集', 'http://h/a.mp4', '名侦探_ 特别篇-第1集.mp4'],
    ['片', '01/02', 'http://h/a.mp4', '片-01_02.mp4'],
    ['a\\b*c?"d<e>f|g', 'x', 'http://h/a', 'a_b_c__d_e_f_g-x.mp4'],
    ['片', '1', 'http://h/play?format=.flv', '片-1.flv'],
    ['片', '1', 'http://h/a.flv/index.m3u8', '片-1.m3u8'],
    ['片', '1', 'http://h/A.MP4', '片-1.mp4'],
    ['片', '1', 'http://h/A.M3U8', '片-1.mp4'],
    ['片', '1', '', '片-1.mp4'],
  ])('%s + %s from %s is %s', (title, episode, url, name) => {
    // The extension is searched for in the whole URL, query included, with case mattering and
    // ".m3u8" tried before ".flv". So "a.flv/index.m3u8" gives .m3u8, while "A.M3U8" matches
    // neither and falls back to .mp4.
    expect(episodeFileName(title, episode, url)).toBe(name);
  });

  // 255 bytes of UTF-8 at most, cut between characters; the title gives way before the episode.
  it.each([
    ['a'.repeat(249), 'x', '.mp4', `${'a'.repeat(249)}-x.mp4`],
    ['a'.repeat(250), 'x', '.mp4', `${'a'.repeat(249)}-x.mp4`],
    ['长'.repeat(79) + '😀'.repeat(10), '第十集', '.mp4', `${'长'.repeat(79)}😀-第十集.mp4`],
    // Three bytes left cannot hold half of a four-byte character.
    ['长'.repeat(79) + '😀'.repeat(10), '第十集', '.m3u8', `${'长'.repeat(79)}-第十集.m3u8`],
    ['片', '集'.repeat(100), '.mp4', `片-${'集'.repeat(82)}.mp4`],
    ['长'.repeat(100), '集'.repeat(100), '.m3u8', `${'长'.repeat(42)}-${'集'.repeat(41)}.m3u8`],
  ])('a long name (%#) is cut to fit', (title, episode, extension, name) => {
    // Worked through for the last row: 255 bytes less 5 for ".m3u8" and 1 for the dash leave 249.
    // The episode may keep half, 124 bytes, which holds 41 three-byte characters (123). The title
    // gets the remaining 126 bytes, exactly 42 characters.
    expect(episodeFileName(title, episode, `http://h/a${extension}`)).toBe(name);
    // Counts bytes, not characters, because a string's length would let names in Chinese run to
    // about three times the limit.
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
  });

  it('a NUL, which fails or cuts the path, becomes "_"; other control characters stay', () => {
    // Only NUL is in the replaced set, so U+0001, the tab, U+001F and even the space before the
    // extension come through unchanged.
    expect(episodeFileName('片\0名', '第\u00011集\t.\u001f ', 'http://h/a.mp4')).toBe(
      '片_名-第\u00011集\t.\u001f .mp4',
    );
  });
});

describe('login gate and download', () => {
  let server: TestServer;
  let fs: Awaited<ReturnType<typeof createNodeFileSystem>>;
  let log: ReturnType<typeof captureLog>;
  // Read by the context through a closure, so a test can change it after the context object has
  // been built.
  let mounted = true;
  const context: ScreenContext = { name: 'MiniPlayerScreen', isMounted: () => mounted };
  const Stack = createNativeStackNavigator<RootStackParamList>();

  // Closes with true when pressed. Leaving it any other way must still settle the waiting caller,
  // or handleEpisodeDownload would never return; the unmount hook covers that.
  function FakeLogin({ route }: { route: { params?: { resultKey?: string } } }) {
    useSettleOnUnmount(route.params?.resultKey);
    return (
      <Pressable onPress={() => popWithResult(route.params?.resultKey, true)}>
        <Text>login-ok</Text>
      </Pressable>
    );
  }

  function App() {
    return (
      <>
        <NavigationContainer ref={navigationRef}>
          <Stack.Navigator>
            <Stack.Screen name="Home">{() => <Text>home</Text>}</Stack.Screen>
            <Stack.Screen name="LoginScreen" component={FakeLogin as never} />
          </Stack.Navigator>
        </NavigationContainer>
        <DialogHost />
      </>
    );
  }

  // Puts AuthService into a known session: a name gives a stored token and username, null gives
  // empty stores. The stores must be in place before init, which picks the session up from them.
  async function logIn(name: string | null) {
    AuthService.resetForTesting({ baseUrl: server.url });
    const stored: Record<string, string> = name ? { auth_token: 'secret-token', username: name } : {};
    setCredentialStore(new MemoryStore(stored));
    setPreferenceStore(new MemoryStore(stored));
    await AuthService.init();
  }

  // Drops the lines AuthService logs itself, so that the handler's own lines can be compared as an
  // exact list.
  const ours = () => log.lines.filter((l) => !l.startsWith('AuthService: '));
  const messages = () => pendingMessages().map((m) => m.text);
  // The handler takes only the name from the episode; the address to download comes as a separate
  // argument.
  const episode = new Episode({ episodeName: '第1集', url: 'u', downloadUrl: undefined });

  beforeAll(async () => {
    server = await startTestServer({
      '/ep.mp4': (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': 3 });
        res.end('abc');
      },
    });
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    mounted = true;
    // The server outlives each test, so its request list is emptied in place; otherwise the checks
    // for "no requests" would see earlier downloads.
    server.requests.length = 0;
    fs = await createNodeFileSystem();
    setFileSystem(fs);
    setStoragePermissions({
      requestStorage: async () => true,
      requestManageExternalStorage: async () => false,
    });
    log = captureLog();
    render(<App />);
    // The navigator has to be on screen before a test starts, since the handler opens the login
    // screen through navigationRef.
    await screen.findByText('home');
  });
  afterEach(async () => {
    // A failed download leaves a dialog open, so dialogs are closed here, before the next test
    // counts them.
    act(() => closeAllDialogs());
    DownloadService._resetForTests();
    AuthService.resetForTesting();
    resetMessages();
    log.restore();
    setFileSystem(undefined);
    setStoragePermissions(undefined);
    // Comes last, once the download service has been reset and the file system is no longer
    // registered.
    await fs.dispose();
  });

  const fileExists = () => fs.exists(`${fs.root}/external/Download/片-第1集.mp4`);

  it('a logged-in user goes straight to the download', async () => {
    await logIn('alice');
    await handleEpisodeDownload(context, episode, `${server.url}/ep.mp4`, '片');
    // The exact list also shows that the gate was skipped: asking would have added a third line.
    expect(ours()).toEqual(['当前登录状态: 已登录', '当前用户名: alice']);
    expect(await fileExists()).toBe(true);
  });

  it.each([
    ['取消', ['用户是否选择去登录: 否']],
    [null, ['用户是否选择去登录: 否']],
  ])('a logged-out user answering %s gets nothing more', async (button, lines) => {
    await logIn(null);
    // Not awaited yet: the promise stays pending until the dialog is answered below, so awaiting
    // it here would hang the test.
    const run = handleEpisodeDownload(context, episode, `${server.url}/ep.mp4`, '片');
    await screen.findByText('下载功能仅限登录用户使用，请先登录');
    expect(screen.getByText('需要登录')).toBeTruthy();
    // A null button stands for a tap outside the dialog. The handler goes on only for a strict
    // true, so both ways of declining log the same "否".
    if (button) fireEvent.press(screen.getByText(button));
    else fireEvent.press(screen.getByTestId('dialog-barrier'));
    await run;
    expect(ours()).toEqual(['当前登录状态: 未登录', '当前用户名: 无', ...lines]);
    expect(messages()).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  it('"去登录" and a login that succeeds start the download right away', async () => {
    await logIn(null);
    const run = handleEpisodeDownload(context, episode, `${server.url}/ep.mp4`, '片');
    fireEvent.press(await screen.findByText('去登录'));
    const loginButton = await screen.findByText('login-ok');
    // The login screen's own work: the session is stored before it closes with true.
    await logIn('bob');
    fireEvent.press(loginButton);
    await run;
    // The status and username are read again after the login screen closes, which is why the last
    // two lines show bob and not the values logged at the start.
    expect(ours()).toEqual([
      '当前登录状态: 未登录',
      '当前用户名: 无',
      '用户是否选择去登录: 是',
      '登录结果: 成功',
      '登录后状态: 已登录',
      '登录后用户名: bob',
    ]);
    expect(await fileExists()).toBe(true);
    // Polled for, so the check does not depend on the message being queued by the time the call
    // resolves.
    await waitFor(() => expect(messages()).toEqual(['下载完成: 片-第1集.mp4']));
  });

  it('leaving the login screen without a login stops', async () => {
    await logIn(null);
    const run = handleEpisodeDownload(context, episode, `${server.url}/ep.mp4`, '片');
    fireEvent.press(await screen.findByText('去登录'));
    await screen.findByText('login-ok');
    // Leaves without popWithResult, so only the unmount hook can settle the result. It is not
    // true, and the handler stops.
    act(() => navigationRef.goBack());
    await run;
    // The first two lines, the logged-out status and the missing username, are the same as in the
    // tests above.
    expect(ours().slice(2)).toEqual(['用户是否选择去登录: 是', '登录结果: 失败或取消']);
    expect(server.requests).toEqual([]);
  });

  // What the server sends as a title must not keep the file from landing under the name reported.
  it.each([
    ['with a NUL', '片\0名', '片_名-第1集.mp4'],
    ['too long for a file name', '长'.repeat(90), `${'长'.repeat(81)}-第1集.mp4`],
  ])('a title %s', async (_name, title, saved) => {
    await logIn('alice');
    await handleEpisodeDownload(context, episode, `${server.url}/ep.mp4`, title);
    // The exact list proves there is one file and no leftover under another name. For the long
    // title, 250 bytes less 7 for "第1集" leave 243, or 81 characters, so the saved name is exactly
    // 255 bytes.
    expect(await fs.list(`${fs.root}/external/Download`)).toEqual([saved]);
    expect(Buffer.from(await fs.readFile(`${fs.root}/external/Download/${saved}`)).toString()).toBe('abc');
    await waitFor(() => expect(messages()).toEqual([`下载完成: ${saved}`]));
  });

  it.each([
    ['still shown', true, ['下载失败: Exception: 下载地址无效: ', '下载过程中出现问题']],
    ['closed meanwhile', false, ['下载失败: Exception: 下载地址无效: ']],
  ])('a failed download while the player is %s', async (_name, shown, expected) => {
    await logIn('alice');
    // The handler asks isMounted only after the download has ended, so setting this beforehand is
    // enough to play a closed player.
    mounted = shown;
    await handleEpisodeDownload(
      context,
      new Episode({ episodeName: '第1集', url: '', downloadUrl: '' }),
      '',
      '片',
    );
    // The first message appears in both cases; the second is the handler's own and needs a mounted
    // player.
    expect(messages()).toEqual(expected);
    expect(openDialogCount()).toBe(1);
  });
});
