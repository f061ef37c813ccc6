/*
 * Exercises the Android storage-permission logic and the device download path with only their
 * native ends faked. Each permission case sets the state of one shared fake, asks for storage and
 * then for all-files access, and compares both results and the ordered log of what the system was
 * asked. The folder cases install a file system built on stub libraries and read the path back
 * through DownloadService.
 */
import { Platform } from 'react-native';

import { DownloadService } from '../services/download_service';
import { createDeviceFileSystem, joinPath, setFileSystem, type DeviceFileLibraries } from './files';
import { androidPermissionSystem, createAndroidPermissions } from './permissions';

// The API 28 row shows how a log comes about: READ is held, so WRITE is checked too, found
// missing, and both are requested together. The denial makes storage false, and all-files access
// is false without a check or a settings visit.
describe('Android storage permission', () => {
  type Answer = 'granted' | 'denied' | 'never_ask_again';
  // [api level, already granted, answer to the storage request, all-files access after its screen,
  //  storage result, all-files result, what the system saw]
  const cases: [number, string[], Answer, boolean, boolean, boolean, string[]][] = [
    [34, [], 'denied', false, true, false, ['check MANAGE', 'settings', 'check MANAGE']],
    [33, [], 'denied', true, true, true, ['check MANAGE', 'settings', 'check MANAGE']],
    [
      32,
      [],
      'granted',
      false,
      true,
      false,
      ['check READ', 'request READ,WRITE', 'check MANAGE', 'settings', 'check MANAGE'],
    ],
    [
      31,
      [],
      'denied',
      true,
      false,
      true,
      ['check READ', 'request READ,WRITE', 'check MANAGE', 'settings', 'check MANAGE'],
    ],
    [
      30,
      ['READ', 'WRITE'],
      'denied',
      false,
      true,
      false,
      ['check READ', 'check WRITE', 'check MANAGE', 'settings', 'check MANAGE'],
    ],
    [
      30,
      ['MANAGE'],
      'never_ask_again',
      false,
      false,
      true,
      ['check READ', 'request READ,WRITE', 'check MANAGE'],
    ],
    [29, [], 'granted', true, true, false, ['check READ', 'request READ,WRITE']],
    [28, ['READ'], 'denied', true, false, false, ['check READ', 'check WRITE', 'request READ,WRITE']],
  ];

  // The permission calls go through React Native's own PermissionsAndroid module, with only its native half faked.
  const mockNative = { granted: new Set<string>(), answer: 'denied' as Answer, calls: [] as string[] };
  // Turns android.permission.READ_EXTERNAL_STORAGE into READ, the form the cases, the granted set
  // and the log share. The mock prefix matters: Jest hoists jest.mock and lets its factory use
  // outer variables only when they are named so.
  const mockShort = (p: string) => p.replace(/^android\.permission\.|_EXTERNAL_STORAGE$/g, '');
  jest.mock('react-native/Libraries/PermissionsAndroid/NativePermissionsAndroid', () => ({
    __esModule: true,
    default: {
      checkPermission: async (p: string) => (
        mockNative.calls.push(`check ${mockShort(p)}`),
        mockNative.granted.has(mockShort(p))
      ),
      requestPermission: async () => mockNative.answer,
      shouldShowRequestPermissionRationale: async () => false,
      requestMultiplePermissions: async (ps: string[]) => {
        mockNative.calls.push(`request ${ps.map(mockShort).join(',')}`);
        // One answer covers every permission asked for, and the granted set stays as it was, so
        // storage being true after a request rests on this reply and not on a later check.
        return Object.fromEntries(ps.map((p) => [p, mockNative.answer]));
      },
    },
  }));

  it('runs as Android', () => expect(Platform.OS).toBe('android'));

  it.each(cases)(
    'API %i, granted before %j, answer %s',
    async (apiLevel, before, answer, afterSettings, storage, all, seen) => {
      // Changed in place because the faked module keeps reading this same object; the new set and
      // empty log keep one case from leaking into the next.
      Object.assign(mockNative, { granted: new Set(before), answer, calls: [] });
      const permissions = createAndroidPermissions(
        androidPermissionSystem(apiLevel, async () => {
          mockNative.calls.push('settings');
          // Plays the user switching all-files access on, which the second MANAGE check then
          // finds.
          if (afterSettings) mockNative.granted.add('MANAGE');
        }),
      );
      // Storage goes first because both requests write to the same log, whose order is compared
      // below.
      expect(await permissions.requestStorage()).toBe(storage);
      expect(await permissions.requestManageExternalStorage()).toBe(all);
      expect(mockNative.calls).toEqual(seen.filter((c) => apiLevel < 33 || !/READ|WRITE/.test(c)));
    },
  );
});

describe('device download folder', () => {
  const libs = (external: string | null | undefined): DeviceFileLibraries => ({
    rnfs: {
      ExternalDirectoryPath: external,
      TemporaryDirectoryPath: '/data/user/0/com.morlune.app/cache',
      DocumentDirectoryPath: '/data/user/0/com.morlune.app/files',
      exists: async () => false,
      stat: async () => ({ size: 0, isDirectory: () => false }),
      mkdir: async () => undefined,
      readdir: async () => [],
      unlink: async () => undefined,
      moveFile: async () => undefined,
    },
    // Working out a path must not open a file; doing so fails the test.
    openFile: () => {
      throw new Error('not used');
    },
  });
  afterEach(() => setFileSystem(undefined));

  // A trailing slash on the external directory must not be doubled in the path, and an empty, null
  // or undefined directory gives no path at all.
  it.each([
    [
      '/storage/emulated/0/Android/data/com.morlune.app/files',
      '/storage/emulated/0/Android/data/com.morlune.app/files/Download/片-第1集.mp4',
    ],
    [
      '/storage/emulated/0/Android/data/com.morlune.app/files/',
      '/storage/emulated/0/Android/data/com.morlune.app/files/Download/片-第1集.mp4',
    ],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('external directory %j gives %j', async (external, path) => {
    setFileSystem(createDeviceFileSystem(libs(external)));
    expect(await DownloadService._getDownloadPath('片-第1集.mp4')).toBe(path);
  });

  // Doubled slashes collapse and empty parts drop out, while a leading slash, or the lack of one,
  // is kept.
  it.each([
    [['/a/', '/b', 'c'], '/a/b/c'],
    [['a', '', 'b'], 'a/b'],
  ])('joins %j as %s', (parts, joined) => expect(joinPath(...parts)).toBe(joined));
});
