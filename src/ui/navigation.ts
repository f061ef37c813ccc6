import { createNavigationContainerRef, StackActions } from '@react-navigation/native';
import { useEffect, useRef } from 'react';

import type { MovieDetail } from '../models/movie_detail';

/** Routes that hand a result back to their opener carry the key of the waiting opener. */
export interface ResultParams {
  resultKey?: string;
}

export type RootStackParamList = {
  Splash: undefined;
  Home: undefined;
  Category: { categoryName: string; categoryId: string };
  MovieDetail: { movieId: string; movieTitle: string };
  MiniPlayer: { movieDetail: MovieDetail; playerIndex: number; episodeIndex: number };
  LoginScreen: ResultParams | undefined;
  LoginPage: ResultParams | undefined;
  RegisterPage: ResultParams | undefined;
  ApiDebug: undefined;
};

export type RouteName = keyof RootStackParamList;

/** The one named route of the app; on the web it is also the path. */
export const apiDebugRouteName = '/api_debug';

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

const waiting = new Map<string, (value: unknown) => void>();
let nextResultKey = 0;

type ParamsOf<N extends RouteName> = RootStackParamList[N];

function dispatchWhenReady(action: Parameters<typeof navigationRef.dispatch>[0]): void {
  if (navigationRef.isReady()) navigationRef.dispatch(action);
}

export function push<N extends RouteName>(name: N, params?: ParamsOf<N>): void {
  dispatchWhenReady(StackActions.push(name, params as object | undefined));
}

export function replace<N extends RouteName>(name: N, params?: ParamsOf<N>): void {
  dispatchWhenReady(StackActions.replace(name, params as object | undefined));
}

/** Pushes a screen and completes with what it closes with (undefined when it closes without a result). */
export function pushForResult<R, N extends RouteName = RouteName>(
  name: N,
  params?: Omit<NonNullable<ParamsOf<N>>, 'resultKey'>,
): Promise<R | undefined> {
  const resultKey = `result-${++nextResultKey}`;
  return new Promise<R | undefined>((resolve) => {
    waiting.set(resultKey, resolve as (value: unknown) => void);
    if (!navigationRef.isReady()) {
      settleResult(resultKey, undefined);
      return;
    }
    navigationRef.dispatch(StackActions.push(name, { ...(params ?? {}), resultKey }));
  });
}

/** Hands `value` to the opener waiting on `resultKey`, once; later calls do nothing. */
export function settleResult(resultKey: string | undefined, value: unknown): void {
  if (!resultKey) return;
  const resolve = waiting.get(resultKey);
  if (!resolve) return;
  waiting.delete(resultKey);
  resolve(value);
}

export function goBack(): void {
  if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
}

/** Closes the current screen with a result for its opener. */
export function popWithResult(resultKey: string | undefined, value: unknown): void {
  settleResult(resultKey, value);
  goBack();
}

/** Opens the named route "/api_debug" on top of the current screen. */
export function pushNamed(routeName: string): void {
  if (routeName === apiDebugRouteName) push('ApiDebug');
}

/** A screen that closes without a result (Back, replaced) leaves its opener with undefined. */
export function useSettleOnUnmount(resultKey: string | undefined): void {
  const key = useRef(resultKey);
  useEffect(() => () => settleResult(key.current, undefined), []);
}
