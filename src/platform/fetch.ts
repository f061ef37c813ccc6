// The device build streams bodies through expo/fetch. Jest sets EXPO_PUBLIC_USE_RN_FETCH (the same
// switch Expo's runtime honours) and then gets the environment's own fetch.
export type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>;

let current: FetchFunction | undefined;

function defaultFetch(): FetchFunction {
  const useRuntimeFetch =
    process.env.EXPO_PUBLIC_USE_RN_FETCH === '1' || process.env.EXPO_PUBLIC_USE_RN_FETCH === 'true';
  if (useRuntimeFetch) return (input, init) => globalThis.fetch(input, init);
  // Loaded lazily: the module needs its native half, which exists only in the app.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const expoFetch = (require('expo/fetch') as { fetch: unknown }).fetch as FetchFunction;
  return expoFetch;
}

export function getFetch(): FetchFunction {
  current ??= defaultFetch();
  return current;
}

/** Test seam: installs another fetch (undefined restores the default). */
export function setFetch(impl: FetchFunction | undefined): void {
  current = impl;
}
