// Storage permissions on Android. From Android 13 (API 33) the storage permission no longer
// exists and the system refuses it without asking; the app's own external folder needs none,
// so there the storage step counts as granted.
import { PermissionsAndroid, Platform } from 'react-native';

export interface StoragePermissions {
  /** Read and write access to external storage; true when granted (now or earlier). */
  requestStorage(): Promise<boolean>;
  /** Access to all files; true when granted. */
  requestManageExternalStorage(): Promise<boolean>;
}

const READ = 'android.permission.READ_EXTERNAL_STORAGE';
const WRITE = 'android.permission.WRITE_EXTERNAL_STORAGE';
const MANAGE = 'android.permission.MANAGE_EXTERNAL_STORAGE';

/** What the Android implementation needs from the system. */
export interface AndroidPermissionSystem {
  apiLevel: number;
  check(permission: string): Promise<boolean>;
  /** Asks for the permissions together; maps each to "granted", "denied" or "never_ask_again". */
  request(permissions: string[]): Promise<Record<string, string>>;
  /** Opens the system screen where the user grants access to all files, and waits until it closes. */
  openAllFilesSettings(): Promise<void>;
}

export function createAndroidPermissions(system: AndroidPermissionSystem): StoragePermissions {
  return {
    async requestStorage() {
      if (system.apiLevel >= 33) return true;
      if ((await system.check(READ)) && (await system.check(WRITE))) return true;
      const result = await system.request([READ, WRITE]);
      return result[READ] === 'granted' && result[WRITE] === 'granted';
    },
    async requestManageExternalStorage() {
      // All-files access exists from Android 11 (API 30) and is granted only on a settings screen.
      if (system.apiLevel < 30) return false;
      if (await system.check(MANAGE)) return true;
      await system.openAllFilesSettings();
      return system.check(MANAGE);
    },
  };
}

async function openAllFilesSettingsScreen(): Promise<void> {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const launcher = require('expo-intent-launcher') as typeof import('expo-intent-launcher');
  const { applicationId } = require('expo-application') as typeof import('expo-application');
  /* eslint-enable @typescript-eslint/no-require-imports */
  await launcher.startActivityAsync(launcher.ActivityAction.MANAGE_APP_ALL_FILES_ACCESS_PERMISSION, {
    data: `package:${applicationId ?? 'com.morlune.app'}`,
  });
}

/** The system as React Native's permission module sees it; the API level and settings screen can be given. */
export function androidPermissionSystem(
  apiLevel: number = Number(Platform.Version),
  openAllFilesSettings: () => Promise<void> = openAllFilesSettingsScreen,
): AndroidPermissionSystem {
  return {
    apiLevel,
    check: (permission) => PermissionsAndroid.check(permission as never),
    request: (permissions) =>
      PermissionsAndroid.requestMultiple(permissions as never) as Promise<Record<string, string>>,
    openAllFilesSettings,
  };
}

let current: StoragePermissions | undefined;

export function setStoragePermissions(permissions: StoragePermissions | undefined): void {
  current = permissions;
}

export function getStoragePermissions(): StoragePermissions {
  current ??= createAndroidPermissions(androidPermissionSystem());
  return current;
}
