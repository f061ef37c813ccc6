// The web view's native module does not exist under Node; the library's own JavaScript runs on this
// stand-in, so tests render the real component and read what it hands to the native view.
import { NativeModules } from 'react-native';

/** Navigation decisions the component reported to the native side: [allowed, lock id]. */
export const navigationDecisions: [boolean, number][] = [];

NativeModules.RNCWebViewModule ??= {
  isFileUploadSupported: async () => false,
  shouldStartLoadWithLockIdentifier: (allowed: boolean, lockIdentifier: number) =>
    navigationDecisions.push([allowed, lockIdentifier]),
};
