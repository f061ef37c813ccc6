/**
 * Whether a view's place in its scroll view's content can be read in the commit that builds it,
 * before its first layout event. The device reports layout only through those events.
 */
export const measuresBeforeLayout = false;

/** Where `view` starts in the content of the scroll view around it, if it can tell now. */
export function offsetInScrollContent(_view: unknown): number | undefined {
  return undefined;
}
