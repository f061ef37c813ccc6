const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/** Whether a status sends the request on to its Location, as fetch follows it. */
export function isRedirectStatus(status: number): boolean {
  return redirectStatuses.has(status);
}
