// STUB — start-up sequence to be implemented by the app shell work.
import { registerRootComponent } from 'expo';

import { MyApp } from './app';

export function main(): void {
  registerRootComponent(MyApp);
}
