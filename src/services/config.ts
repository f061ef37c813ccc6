/**
 * Build-time configuration. EXPO_PUBLIC_* variables are inlined by the bundler, so the
 * address is fixed when the app is built. The value "same-origin" (used by the web build
 * that the demo server serves) means the page's own origin.
 */
const configured = process.env.EXPO_PUBLIC_API_BASE_URL;

function resolveBaseUrl(value: string | undefined): string {
  if (value === 'same-origin') {
    const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
    return origin ?? 'http://127.0.0.1:8642';
  }
  const url = value && value.length > 0 ? value : 'https://api.morlune.example';
  return url.replace(/\/+$/, '');
}

export const apiBaseUrl: string = resolveBaseUrl(configured);

/** Page size of every category request. */
export const categoryPageSize = 12;

/** Version text reported to analytics; fixed on purpose, not read from the package. */
export const analyticsAppVersion = '1.0.1';
