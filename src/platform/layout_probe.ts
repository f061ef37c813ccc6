/**
 * Whether a view's place in its scroll view's content can be read in the commit that builds it,
 * before its first layout event. The device reports layout only through those events.
 */
export const measuresBeforeLayout = false;

/** Where a view starts in its scroll view's content, and the height of that scroll view. */
export interface ScrollPlace {
  top: number;
  viewport: number;
}

/** `view`'s place in the scroll view around it, if it can tell now. */
export function placeInScrollContent(_view: unknown): ScrollPlace | undefined {
  return undefined;
}
