/*
 * Shows a web page through react-native-webview on behalf of a WebViewController. While mounted,
 * the component binds a small surface object to the controller, whose load and clear calls become
 * React state that decides whether a native view exists and which address it has. What happens in
 * the page travels the other way, from the native view's events to the controller's delegate.
 * Failed resources take a detour: a script injected into the page posts a message, which is
 * decoded here into the same error callback.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';

import type { WebViewController, WebViewSurface } from './web_view_controller';

export interface PlatformWebViewProps {
  controller: WebViewController;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * Tags the probe's messages, so that readResourceError can tell them from other messages the page
 * posts.
 */
const resourceErrorMessage = 'morlune:resource-error';

// The Android view reports failures of the page itself only; failures of the resources it loads
// (a video source, a picture) are reported from inside the page, before the page's own scripts run.
export const resourceErrorProbe = `(function () {
  window.addEventListener('error', function (event) {
    var target = event.target;
    if (!target || target === window || !window.ReactNativeWebView) return;
    if (target.getAttribute && target.getAttribute('src') === '') return;
    window.ReactNativeWebView.postMessage(JSON.stringify({
      type: '${resourceErrorMessage}',
      url: String(target.currentSrc || target.src || target.href || '')
    }));
  }, true);
})();
true;`;

interface Shown {
  url: string;
  /** Changes only to load the address already shown once more. */
  serial: number;
}

/** The embedded web view (react-native-webview), driven by its controller. */
export function PlatformWebView({ controller, style, testID }: PlatformWebViewProps) {
  const ref = useRef<WebView>(null);
  const [shown, setShown] = useState<Shown | undefined>(undefined);

  // Built once, because unbindSurface compares by identity: a new object per render would unbind
  // and rebind after each one. State setter and ref are stable, so no dependencies are needed.
  const surface = useMemo<WebViewSurface>(
    () => ({
      // The serial is the view's key, so raising it remounts the view. Loading A, A, B gives
      // serials 0, 1, 1: the second A forces a fresh view, while B merely changes the source of
      // the existing one.
      load: (url) =>
        setShown((prev) => ({
          url,
          serial: prev && prev.url === url ? prev.serial + 1 : (prev?.serial ?? 0),
        })),
      // Without a source the view unmounts, which ends the page and its playback.
      clear: () => setShown(undefined),
      runJavaScript: (script) => {
        const view = ref.current;
        // The ref is empty before the first load, after clear, and until React has mounted the
        // view for a requested load.
        if (!view) throw new Error('web view has no page');
        view.injectJavaScript(script);
      },
    }),
    [],
  );

  useEffect(() => {
    // Binding may call load at once with an address that was requested before mounting.
    controller.bindSurface(surface);
    return () => controller.unbindSurface(surface);
  }, [controller, surface]);

  if (!shown) return null;
  const delegate = controller.delegate;
  const scriptsOn = controller.javaScriptMode === 'unrestricted';
  return (
    <WebView
      key={shown.serial}
      ref={ref}
      testID={testID}
      source={{ uri: shown.url }}
      style={[{ backgroundColor: controller.backgroundColor }, style]}
      containerStyle={{ backgroundColor: controller.backgroundColor }}
      javaScriptEnabled={scriptsOn}
      userAgent={controller.userAgent}
      setBuiltInZoomControls={controller.zoomEnabled}
      setDisplayZoomControls={controller.zoomEnabled}
      mediaPlaybackRequiresUserAction={controller.mediaPlaybackRequiresUserGesture}
      originWhitelist={['*']}
      onShouldStartLoadWithRequest={(request) => delegate.onNavigationRequest?.(request.url) !== 'prevent'}
      onLoadStart={(e) => delegate.onPageStarted?.(e.nativeEvent.url)}
      onLoadEnd={(e) => delegate.onPageFinished?.(e.nativeEvent.url)}
      onError={(e) => {
        // The screen draws its own error overlay; the library's error page stays away.
        e.preventDefault();
        // The code here is the view's own load error number, while onHttpError puts the HTTP
        // status in the same field.
        delegate.onWebResourceError?.({
          description: e.nativeEvent.description,
          code: e.nativeEvent.code,
          url: e.nativeEvent.url,
        });
      }}
      onHttpError={(e) =>
        delegate.onWebResourceError?.({
          description: e.nativeEvent.description,
          code: e.nativeEvent.statusCode,
          url: e.nativeEvent.url,
        })
      }
      injectedJavaScriptBeforeContentLoaded={scriptsOn ? resourceErrorProbe : undefined}
      onMessage={(e: WebViewMessageEvent) => {
        const report = readResourceError(e.nativeEvent.data);
        if (report) delegate.onWebResourceError?.({ description: 'resource failed to load', url: report });
      }}
    />
  );
}

function readResourceError(data: string): string | undefined {
  try {
    const message = JSON.parse(data) as { type?: unknown; url?: unknown };
    // The optional chaining covers the valid JSON text null, which parses without throwing.
    if (message?.type !== resourceErrorMessage) return undefined;
    return typeof message.url === 'string' ? message.url : '';
  } catch {
    return undefined;
  }
}
