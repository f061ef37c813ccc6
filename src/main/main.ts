import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import { View } from 'react-native';

import { Observable, useObservable } from '../ui/observable';
import { MyApp } from './app';
import { startServices } from './startup';
import { appColors } from '../ui/theme';

// The platform wants its root component registered while the bundle loads, so the root is
// registered first and shows a blank white page until the services are up.
const _uiStarted = new Observable(false);

function AppRoot() {
  return useObservable(_uiStarted)
    ? createElement(MyApp)
    : createElement(View, { style: { flex: 1, backgroundColor: appColors.background } });
}

let _started = false;

/** Entry point: toolkit, Firebase and analytics, the stored login, then the app's frame. */
export function main(): void {
  if (_started) return;
  _started = true;
  registerRootComponent(AppRoot);
  void startServices().then(() => _uiStarted.set(true));
}
