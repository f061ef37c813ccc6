export type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>;

let current: FetchFunction | undefined;

export function getFetch(): FetchFunction {
  return current ?? ((input, init) => globalThis.fetch(input, init));
}

/** Test seam: installs another fetch (undefined restores the default). */
export function setFetch(impl: FetchFunction | undefined): void {
  current = impl;
}
