import { createElement, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { afterNextPaint } from './after_paint';
import type { WebViewController, WebViewSurface } from './web_view_controller';

export interface PlatformWebViewProps {
  controller: WebViewController;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

type FrameWindow = Window & typeof globalThis;

const blankPage = 'about:blank';
// Scripts and our own origin stay (the play script reaches pages of our origin); the top window's
// address, popups and dialogs are out of the page's reach.
const frameSandbox = 'allow-scripts allow-same-origin allow-forms';

/** The frame's window when its page shares our origin, else undefined (scripts cannot reach it). */
function sameOriginWindow(frame: HTMLIFrameElement): FrameWindow | undefined {
  try {
    const win = frame.contentWindow as FrameWindow | null;
    // Reading the document throws (or gives null) for a page of another origin.
    return win && win.document ? win : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Sends the frame to `url` in place of the page it shows. A frame navigated through its src
 * attribute adds an entry to the browser's history each time, so the browser's Back would walk
 * back through earlier episodes under the player instead of leaving it.
 */
function navigateInPlace(frame: HTMLIFrameElement, url: string): void {
  const win = frame.contentWindow;
  if (win) win.location.replace(url);
  else frame.setAttribute('src', url);
}

/** A media element whose source was emptied on purpose (to stop it) is no failed resource. */
function isEmptiedMedia(target: EventTarget | null): boolean {
  const el = target as Element | null;
  return !!el && typeof el.getAttribute === 'function' && el.getAttribute('src') === '';
}

/** Failures that happened before we could listen: error statuses and broken media or pictures. */
function findFailedResources(win: FrameWindow): string | undefined {
  const perf = win.performance;
  const entries = [
    ...(perf?.getEntriesByType?.('navigation') ?? []),
    ...(perf?.getEntriesByType?.('resource') ?? []),
  ] as (PerformanceEntry & { responseStatus?: number })[];
  const failed = entries.find((e) => (e.responseStatus ?? 0) >= 400);
  if (failed) return failed.name;
  for (const media of win.document.querySelectorAll('video, audio')) {
    if ((media as HTMLMediaElement).error && !isEmptiedMedia(media))
      return (media as HTMLMediaElement).currentSrc;
  }
  for (const img of win.document.images) {
    if (img.getAttribute('src') && img.complete && img.naturalWidth === 0) return img.src;
  }
  return undefined;
}

/**
 * The web build's web view: an iframe. Page events come from the frame; scripts and resource
 * errors reach only pages of our own origin (the demo server serves episode pages there).
 * The user agent, zoom and gesture settings belong to the browser and are not applied here.
 */
export function PlatformWebView({ controller, style, testID }: PlatformWebViewProps) {
  // A new frame builds its first document in the task that inserts it: the screen's first frame
  // goes first, showing the view's ground, as the frame would until its page comes. A page in the
  // background draws no frames: a timer stands in.
  const [framed, setFramed] = useState(false);
  useEffect(() => afterNextPaint(() => setFramed(true), 100), []);
  // Till then the view is there without a page, as a device's view is before its first load: a
  // script finds nothing to act on, and a load waits for the frame.
  useEffect(() => {
    if (framed) return;
    let waiting: string | undefined;
    const standIn: WebViewSurface = {
      load: (url) => (waiting = url),
      clear: () => (waiting = undefined),
      runJavaScript: () => undefined,
    };
    controller.bindSurface(standIn);
    return () => {
      controller.unbindSurface(standIn);
      if (waiting !== undefined) controller.loadRequest(waiting);
    };
  }, [controller, framed]);
  return (
    <View style={[styles.box, { backgroundColor: controller.backgroundColor }, style]}>
      {framed ? <Frame controller={controller} testID={testID} /> : null}
    </View>
  );
}

function Frame({ controller, testID }: { controller: WebViewController; testID?: string }) {
  const frameRef = useRef<HTMLIFrameElement | null>(null);
  // The address the frame was last sent to: blankPage once cleared, empty before any.
  const address = useRef('');
  // Per document: the frame's window object stays the same across its navigations.
  const watched = useRef(new WeakSet<Document>());
  const alive = useRef(true);
  const pollTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const { surface, watch } = useMemo(() => {
    const reportError = (url: string) => {
      if (alive.current)
        controller.delegate.onWebResourceError?.({ description: 'resource failed to load', url });
    };

    // Listen for failing resources as soon as the new document exists, and again at its load.
    const watchWindow = (win: FrameWindow) => {
      if (watched.current.has(win.document)) return;
      watched.current.add(win.document);
      win.addEventListener(
        'error',
        (event) => {
          const target = event.target;
          if (!target || target === win || isEmptiedMedia(target)) return;
          const el = target as { currentSrc?: string; src?: string; href?: string };
          reportError(String(el.currentSrc || el.src || el.href || ''));
        },
        true,
      );
      // The page leaving on its own (a link, a redirect) starts the next page; a blanked view starts none.
      win.addEventListener('pagehide', () => {
        if (alive.current && address.current !== blankPage)
          controller.delegate.onPageStarted?.(win.location.href);
      });
    };

    const pollForDocument = (previous: Document | undefined) => {
      if (pollTimer.current !== undefined) clearTimeout(pollTimer.current);
      const tick = () => {
        pollTimer.current = undefined;
        const frame = frameRef.current;
        if (!frame || !alive.current) return;
        const win = sameOriginWindow(frame);
        if (win && win.document !== previous && win.document.URL !== 'about:blank') {
          watchWindow(win);
          return;
        }
        pollTimer.current = setTimeout(tick, 5);
      };
      tick();
    };

    const frameSurface: WebViewSurface = {
      load(url) {
        const frame = frameRef.current;
        if (!frame) return;
        const before = sameOriginWindow(frame)?.document;
        // The frame loads again even when the address is the one shown.
        address.current = url;
        navigateInPlace(frame, url);
        controller.delegate.onPageStarted?.(url);
        pollForDocument(before);
      },
      clear() {
        if (pollTimer.current !== undefined) clearTimeout(pollTimer.current);
        pollTimer.current = undefined;
        // A frame of another origin can still be sent to the blank page from here.
        address.current = blankPage;
        if (frameRef.current) navigateInPlace(frameRef.current, blankPage);
      },
      runJavaScript(script) {
        const frame = frameRef.current;
        const win = frame ? sameOriginWindow(frame) : undefined;
        if (!win) throw new Error('the page in the web view cannot run scripts from the app');
        try {
          // Indirect eval: the script runs in the page's global scope, as in a device web view.
          win.eval(script);
        } catch (e) {
          // A script error belongs to the page, as on the device; it shows in the page's console.
          win.console.error(String(e));
        }
      },
    };
    return { surface: frameSurface, watch: watchWindow };
  }, [controller]);

  useEffect(() => {
    alive.current = true;
    const frame = frameRef.current;
    const onLoad = () => {
      const src = address.current;
      if (!alive.current || !frame || !src || src === blankPage) return;
      if (pollTimer.current !== undefined) clearTimeout(pollTimer.current);
      pollTimer.current = undefined;
      const win = sameOriginWindow(frame);
      if (win) {
        watch(win);
        const failed = findFailedResources(win);
        if (failed !== undefined)
          controller.delegate.onWebResourceError?.({ description: 'resource failed to load', url: failed });
      }
      controller.delegate.onPageFinished?.(win?.location.href ?? src);
    };
    frame?.addEventListener('load', onLoad);
    controller.bindSurface(surface);
    return () => {
      alive.current = false;
      if (pollTimer.current !== undefined) clearTimeout(pollTimer.current);
      pollTimer.current = undefined;
      frame?.removeEventListener('load', onLoad);
      controller.unbindSurface(surface);
    };
  }, [controller, surface, watch]);

  return (
    <>
      {createElement('iframe', {
        ref: frameRef,
        'data-testid': testID,
        title: 'player',
        allow: controller.mediaPlaybackRequiresUserGesture ? 'fullscreen' : 'autoplay; fullscreen',
        // A device web view keeps its page inside the view; a frame may otherwise send the whole
        // tab, app and all, to another address (episode pages are often other sites' players).
        sandbox: frameSandbox,
        style: {
          border: 0,
          width: '100%',
          height: '100%',
          backgroundColor: controller.backgroundColor,
          display: 'block',
        },
      })}
    </>
  );
}

const styles = StyleSheet.create({ box: { flex: 1, overflow: 'hidden' } });
