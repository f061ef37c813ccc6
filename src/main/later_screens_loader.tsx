import { useEffect, useState, type ComponentType } from 'react';
import { View } from 'react-native';

import { appColors } from '../ui/theme';

type LaterScreens = typeof import('./later_screens');

let loaded: LaterScreens | undefined;
let loading: Promise<LaterScreens> | undefined;

/** The screens opened after the start; the web build fetches their chunk once, again after a failure. */
export function loadLaterScreens(): Promise<LaterScreens> {
  loading ??= import('./later_screens').then(
    (screens) => (loaded = screens),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/**
 * Fetches the later screens a while after the first page has drawn its content, so the first tap
 * does not wait for them and the start does not either. Returns the cancel.
 */
export function preloadLaterScreens(delayMs = 1000): () => void {
  const timer = setTimeout(() => loadLaterScreens().catch(() => undefined), delayMs);
  return () => clearTimeout(timer);
}

/**
 * A route component for one of the later screens: blank until its chunk is in, then the screen. A
 * chunk that cannot be fetched fails the render, for the route's error boundary to catch and report;
 * opening the screen again fetches it again.
 */
export function laterScreen(pick: (screens: LaterScreens) => ComponentType<any>): ComponentType<any> {
  function LaterScreen(props: object) {
    const [screens, setScreens] = useState(loaded);
    const [failure, setFailure] = useState<{ error: unknown }>();
    useEffect(() => {
      if (!screens) loadLaterScreens().then(setScreens, (error: unknown) => setFailure({ error }));
    }, [screens]);
    if (failure) throw failure.error;
    if (!screens) return <View style={{ flex: 1, backgroundColor: appColors.background }} />;
    const Screen = pick(screens);
    return <Screen {...props} />;
  }
  return LaterScreen;
}
