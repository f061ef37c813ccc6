// Browsers write only to the page's own private storage, which needs no permission.
import type { StoragePermissions } from './permissions';

export type { StoragePermissions } from './permissions';

const granted: StoragePermissions = {
  requestStorage: async () => true,
  requestManageExternalStorage: async () => true,
};

let current: StoragePermissions | undefined;

export function setStoragePermissions(permissions: StoragePermissions | undefined): void {
  current = permissions;
}

export function getStoragePermissions(): StoragePermissions {
  return current ?? granted;
}
