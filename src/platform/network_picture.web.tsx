import type { CSSProperties } from 'react';

import type { NetworkPictureProps } from './network_picture';

export type { NetworkPictureProps } from './network_picture';

// The browser is the image loader here: its own cache, lazy loading near the viewport and decoding
// off the main thread. One <img> per picture, without the image library's wrappers, hooks and
// transitions, which a screen of posters pays for in every cell it builds.
const fitStyles = new Map<string, CSSProperties>();

function fitStyle(fit: string): CSSProperties {
  let style = fitStyles.get(fit);
  if (style === undefined) {
    style = {
      position: 'absolute',
      left: 0,
      top: 0,
      width: '100%',
      height: '100%',
      objectFit: fit as 'cover',
    };
    fitStyles.set(fit, style);
  }
  return style;
}

export function NetworkPicture({ uri, fit, alt, onError, testID }: NetworkPictureProps) {
  // A new address is a new element: the old picture does not stay on show while the new one loads.
  return (
    <img
      key={uri}
      src={uri}
      alt={alt}
      loading="lazy"
      decoding="async"
      style={fitStyle(fit)}
      onError={onError}
      data-testid={testID}
    />
  );
}
