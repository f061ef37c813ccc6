import * as NavigationBar from 'expo-navigation-bar';
import { setStatusBarHidden } from 'expo-status-bar';

/** The two system UI modes the app uses: bars hidden (splash) and bars shown over the content. */
export interface SystemUi {
  setImmersive(): void;
  setEdgeToEdge(): void;
}

// The bars' calls are fire-and-forget: a failure to hide a bar must never disturb a screen.
const deviceSystemUi: SystemUi = {
  setImmersive() {
    setStatusBarHidden(true, 'fade');
    NavigationBar.setVisibilityAsync('hidden').catch(() => undefined);
  },
  setEdgeToEdge() {
    setStatusBarHidden(false, 'fade');
    NavigationBar.setVisibilityAsync('visible').catch(() => undefined);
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
