export type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>;

let current: FetchFunction | undefined;

export function getFetch(): FetchFunction {
  return current ?? ((input, init) => globalThis.fetch(input, init));
}

/** Test seam: installs another fetch (undefined restores the default). */
export function setFetch(impl: FetchFunction | undefined): void {
  current = impl;
}

/**
 * fetch for a request that holds a secret: a redirect is followed only to the origin the request
 * went to. The page cannot read where a redirect points, so the browser decides: a request to the
 * page's own origin goes in "same-origin" mode, which follows redirects within it and fails a hop
 * to any other before sending it; a request to another origin follows none, and a redirect comes
 * back as an opaque reply (type "opaqueredirect").
 */
export function fetchWithinOrigin(input: string, init: RequestInit = {}): Promise<Response> {
  const page = globalThis.location?.origin;
  const ownOrigin = page !== undefined && new URL(input, page).origin === page;
  return getFetch()(input, ownOrigin ? { ...init, mode: 'same-origin' } : { ...init, redirect: 'manual' });
}
