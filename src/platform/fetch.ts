import { isRedirectStatus } from './redirects';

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

// As many hops as fetch itself follows.
const HOP_LIMIT = 20;
const BODY_HEADERS = ['content-type', 'content-encoding', 'content-language', 'content-location'];

/**
 * fetch for a request that holds a secret: a redirect is followed only to the origin the request
 * went to. A redirect anywhere else is not followed and comes back as the reply itself (status
 * 3xx), so nothing of the request reaches that place.
 */
export async function fetchWithinOrigin(input: string, init: RequestInit = {}): Promise<Response> {
  const origin = new URL(input).origin;
  let url = input;
  let { method = 'GET', body, headers } = init;
  for (let hops = 0; ; hops++) {
    const response = await getFetch()(url, { ...init, method, body, headers, redirect: 'manual' });
    const location = isRedirectStatus(response.status) ? response.headers.get('location') : null;
    if (location === null) return response;
    let next: URL;
    try {
      next = new URL(location, url);
    } catch {
      return response;
    }
    if (next.origin !== origin || origin === 'null') return response;
    response.body?.cancel().catch(() => undefined);
    if (hops === HOP_LIMIT) throw new TypeError('fetch failed: too many redirects');
    // What fetch does on the way: 301 and 302 turn a POST into a GET, 303 anything but a HEAD.
    const status = response.status;
    if (((status === 301 || status === 302) && method === 'POST') || (status === 303 && method !== 'HEAD')) {
      method = 'GET';
      body = undefined;
      const kept = new Headers(headers);
      for (const name of BODY_HEADERS) kept.delete(name);
      headers = kept;
    }
    url = next.href;
  }
}
