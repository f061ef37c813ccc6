/** What the page told us went wrong; shown to nobody, kept for the log of whoever cares. */
export interface WebResourceError {
  readonly description: string;
  readonly code?: number;
  readonly url?: string;
}

export type NavigationDecision = 'navigate' | 'prevent';

export interface NavigationDelegate {
  onNavigationRequest?: (url: string) => NavigationDecision;
  onPageStarted?: (url: string) => void;
  onPageFinished?: (url: string) => void;
  /** The page itself or any resource it loads failed. */
  onWebResourceError?: (error: WebResourceError) => void;
}

export type JavaScriptMode = 'unrestricted' | 'disabled';

/** What a mounted web view offers its controller. */
export interface WebViewSurface {
  /** Navigates to `url`; navigates again even when it is the page already shown. */
  load(url: string): void;
  /** Starts `script` in the page without waiting; throws at once when the page cannot take it. */
  runJavaScript(script: string): void;
  /** Leaves the page shown (its media stop with it) and shows nothing. */
  clear(): void;
}

// Only web pages: a javascript: or file: address from catalogue data must not run in or read from the app.
const loadableSchemes = new Set(['http:', 'https:']);

/** Parses an address the way the web view accepts it: absolute http(s) only, else undefined. */
function parseLoadableUrl(text: string): string | undefined {
  try {
    const url = new URL(text);
    return loadableSchemes.has(url.protocol) ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Settings and commands of one embedded web view. The screen owns it; the view component
 * (platform/web_view) reads the settings and binds itself as the surface while mounted.
 * A load requested before the view is mounted is carried out when it mounts.
 */
export class WebViewController {
  javaScriptMode: JavaScriptMode = 'disabled';
  backgroundColor = '#FFFFFF';
  userAgent: string | undefined;
  zoomEnabled = true;
  mediaPlaybackRequiresUserGesture = true;
  delegate: NavigationDelegate = {};

  private _surface: WebViewSurface | undefined;
  private _pendingUrl: string | undefined;

  setJavaScriptMode(mode: JavaScriptMode): void {
    this.javaScriptMode = mode;
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }

  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }

  enableZoom(enabled: boolean): void {
    this.zoomEnabled = enabled;
  }

  setNavigationDelegate(delegate: NavigationDelegate): void {
    this.delegate = delegate;
  }

  setMediaPlaybackRequiresUserGesture(required: boolean): void {
    this.mediaPlaybackRequiresUserGesture = required;
  }

  /** Loads `url`; an address the view cannot load is refused and nothing happens. */
  loadRequest(url: string): boolean {
    const parsed = parseLoadableUrl(url);
    if (parsed === undefined) return false;
    if (this._surface) this._surface.load(parsed);
    else this._pendingUrl = parsed;
    return true;
  }

  /** Stops and blanks whatever the view shows, including a load still waiting for the view. */
  clearPage(): void {
    this._pendingUrl = undefined;
    this._surface?.clear();
  }

  runJavaScript(script: string): void {
    if (!this._surface) throw new Error('web view is not shown');
    this._surface.runJavaScript(script);
  }

  /** Called by the view component when it mounts. */
  bindSurface(surface: WebViewSurface): void {
    this._surface = surface;
    const pending = this._pendingUrl;
    this._pendingUrl = undefined;
    if (pending !== undefined) surface.load(pending);
  }

  unbindSurface(surface: WebViewSurface): void {
    if (this._surface === surface) this._surface = undefined;
  }
}
