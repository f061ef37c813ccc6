import { whenIdleAfterPaint } from './after_paint';
import type { ViewStyle } from 'react-native';

// A page under display: none loses its scroll offsets in the browser. content-visibility: hidden
// keeps them while the page costs no layout or paint, its lazy pictures wait until it shows, and
// its contents leave the accessibility tree and the focus order.
export const detachInactiveTabScenes = false;

// The main screen shows its tab pages in boxes of its own beside the navigator, which then only
// draws the tab bar. In the navigator's scenes a switch would make every element of the page that
// shows work out its style again (the scene's touch rule covers all it holds), and walk the
// navigator's changed state through every element of all six pages.
export const tabPagesBesideNavigator = true;

export const hiddenTabSceneStyle: ViewStyle | undefined = {
  contentVisibility: 'hidden',
} as ViewStyle;

// A pager's page off to the side is out of view already; it only needs to leave layout, and keep
// its lazy pictures waiting, until it slides in.
export const offPageStyle: ViewStyle | undefined = { contentVisibility: 'hidden' } as ViewStyle;

// The page a tap selects shows in the next frame; the navigator's state follows when the browser
// is idle after it, so the frame does not wait for the navigator to redraw its container, its stack
// and the six tabs' options. The browser is often idle between the tap and that frame too: the idle
// wait starts once the frame is drawn. A hidden page has no frames or idle time for a while: the
// time-outs bound it.
export function tabNavigatorCatchUp(run: () => void): void {
  whenIdleAfterPaint(run, 100);
}

// The first showing of a hidden page works out the style of every element in it and lays out its
// text, shaping each string for the first time (and, in a browser without the Chinese fonts the
// text styles name, looking up a fallback font for each new character): most of that frame. The
// browser keeps both results, so while it is idle the page's styles are asked for, a few elements
// at a time, and copies of its texts are laid out off to the side and taken out again. Nothing of
// them stays in layout, and they are never drawn.
export function warmPageText(root: unknown): () => void {
  if (typeof HTMLElement === 'undefined' || !(root instanceof HTMLElement)) return () => undefined;
  if (typeof requestIdleCallback !== 'function') return () => undefined;
  const page: HTMLElement = root;
  let holders: Element[] | undefined;
  let elements: Element[] | undefined;
  let handle: number | undefined;
  const start = () => {
    handle = requestIdleCallback(slice);
  };
  function slice(deadline: IdleDeadline) {
    // A page on show is laid out by its own frames; the work would only hold up its taps.
    if (page.checkVisibility?.() !== false) return;
    // Within the idle time, and never long enough to hold up a tap.
    const until = performance.now() + Math.min(deadline.timeRemaining(), 10) - 3;
    holders ??= textHolders(page);
    if (holders.length > 0) shapeCopies(holders, until);
    else {
      elements ??= [...page.querySelectorAll('*')];
      while (elements.length > 0 && performance.now() < until)
        for (const element of elements.splice(0, 50)) void getComputedStyle(element).display;
    }
    if (holders.length > 0 || elements === undefined || elements.length > 0)
      handle = requestIdleCallback(slice);
  }
  if (warmUpHolds === 0) start();
  else heldWarmUps.add(start);
  return () => {
    heldWarmUps.delete(start);
    if (handle !== undefined) cancelIdleCallback(handle);
  };
}

let warmUpHolds = 0;
const heldWarmUps = new Set<() => void>();

// A warm-up slice lays out text copies for up to ten milliseconds or so: idle time, but a reply that
// comes meanwhile waits for it. While the page the app opens on has yet to draw what it loads,
// that reply is the one the user waits for.
export function holdPageWarmUps(): () => void {
  warmUpHolds++;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    if (--warmUpHolds > 0) return;
    const waiting = [...heldWarmUps];
    heldWarmUps.clear();
    for (const start of waiting) start();
  };
}

/** Lays out copies of the first holders, a few at a time, until `until`; takes the done ones off. */
function shapeCopies(holders: Element[], until: number): void {
  const box = document.createElement('div');
  box.setAttribute('aria-hidden', 'true');
  box.style.cssText =
    'position:fixed;left:-20000px;top:0;width:400px;pointer-events:none;contain:layout style';
  document.body.appendChild(box);
  try {
    while (holders.length > 0 && performance.now() < until) {
      for (const holder of holders.splice(0, 6)) box.appendChild(holder.cloneNode(true));
      void box.offsetHeight;
      box.replaceChildren();
    }
  } finally {
    box.remove();
  }
}

/** The outermost elements that hold text, one for each distinct look and text. */
function textHolders(root: HTMLElement): Element[] {
  const holders: Element[] = [];
  const seen = new Set<string>();
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  let inside: Element | null = null;
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const holder = node.parentElement;
    if (!holder || !node.nodeValue?.trim()) continue;
    if (inside?.contains(holder)) continue;
    inside = holder;
    // A copy of a picture would fetch it.
    if (holder.querySelector('img')) continue;
    const key = `${holder.className}|${holder.getAttribute('style') ?? ''}|${holder.textContent}`;
    if (seen.has(key)) continue;
    seen.add(key);
    holders.push(holder);
  }
  return holders;
}
