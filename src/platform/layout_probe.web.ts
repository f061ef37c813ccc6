import type { ScrollPlace } from './layout_probe';

// Layout events reach the app a task after the frame they describe; the page's boxes can be read
// at once, in the commit that built them.
export const measuresBeforeLayout = true;

export function placeInScrollContent(view: unknown): ScrollPlace | undefined {
  if (!(view instanceof HTMLElement)) return undefined;
  // A page that is not shown would have to be laid out to answer: it waits for its layout events.
  if (typeof view.checkVisibility !== 'function' || !view.checkVisibility()) return undefined;
  for (let box = view.parentElement; box; box = box.parentElement) {
    const overflow = getComputedStyle(box).overflowY;
    if (overflow !== 'auto' && overflow !== 'scroll') continue;
    return {
      top: view.getBoundingClientRect().top - box.getBoundingClientRect().top - box.clientTop + box.scrollTop,
      // The height the scroll view's own layout event reports.
      viewport: box.offsetHeight,
    };
  }
  return undefined;
}
