import { setStatusBarHidden } from 'expo-status-bar';

/** The two system UI modes the app uses: bars hidden (splash) and bars shown over the content. */
export interface SystemUi {
  setImmersive(): void;
  setEdgeToEdge(): void;
}

type NavigationBarModule = typeof import('expo-navigation-bar');

// Loaded on first use: the module needs its native half as soon as it is imported, and a screen must
// never fail to load over a system bar.
function navigationBar(): NavigationBarModule | undefined {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return require('expo-navigation-bar') as NavigationBarModule;
  } catch {
    return undefined;
  }
}

function setNavigationBarVisible(visible: boolean): void {
  navigationBar()
    ?.setVisibilityAsync(visible ? 'visible' : 'hidden')
    .catch(() => undefined);
}

// The bars' calls are fire-and-forget: a failure to hide a bar must never disturb a screen.
const deviceSystemUi: SystemUi = {
  setImmersive() {
    setStatusBarHidden(true, 'fade');
    setNavigationBarVisible(false);
  },
  setEdgeToEdge() {
    setStatusBarHidden(false, 'fade');
    setNavigationBarVisible(true);
  },
};

let current: SystemUi = deviceSystemUi;

export function getSystemUi(): SystemUi {
  return current;
}

/** Test seam: installs another implementation. */
export function setSystemUi(impl: SystemUi): void {
  current = impl;
}
