import { registerRootComponent } from 'expo';
import { createElement, useSyncExternalStore } from 'react';
import { View } from 'react-native';

import { MyApp } from './app';
import { startServices } from './startup';

// The platform wants its root component registered while the bundle loads, so the root is
// registered first and shows a blank white page until the services are up.
let _uiStarted = false;
const _uiListeners = new Set<() => void>();

function startUi(): void {
  _uiStarted = true;
  for (const l of [..._uiListeners]) l();
}

function AppRoot() {
  const started = useSyncExternalStore(
    (cb) => {
      _uiListeners.add(cb);
      return () => _uiListeners.delete(cb);
    },
    () => _uiStarted,
    () => _uiStarted,
  );
  return started
    ? createElement(MyApp)
    : createElement(View, { style: { flex: 1, backgroundColor: '#FFFFFF' } });
}

let _started = false;

/** Entry point: toolkit, Firebase and analytics, the stored login, then the app's frame. */
export function main(): void {
  if (_started) return;
  _started = true;
  registerRootComponent(AppRoot);
  void startServices().then(startUi);
}
