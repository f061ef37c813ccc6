import { MaterialIcons } from '../platform/icons';
import { useState, useSyncExternalStore } from 'react';
import { StyleSheet, View, type DimensionValue, type StyleProp, type ViewStyle } from 'react-native';
import { BundledPicture } from '../platform/bundled_picture';
import { NetworkPicture, type PictureFit } from '../platform/network_picture';
import { Listeners } from '../ui/observable';
import { appColors } from '../ui/theme';

const fallbackAsset = require('../../assets/images/default_image.jpeg');

/** A box side: a number of pixels, "infinite" (as large as the parent allows) or none (the layout decides). */
export type ImageExtent = number | 'infinite' | null | undefined;

export interface CornerRadii {
  topLeft?: number;
  topRight?: number;
  bottomLeft?: number;
  bottomRight?: number;
}

export interface NetworkImageWithFallbackProps {
  imageUrl: string;
  width?: ImageExtent;
  height?: ImageExtent;
  fit?: PictureFit;
  /** One radius for every corner, or one per corner. */
  borderRadius?: number | CornerRadii | null;
  /** False shows the placeholder only and loads nothing. */
  loadImage?: boolean;
  /** Extra layout for the box, e.g. flex: 1 when the height comes from the layout. */
  style?: StyleProp<ViewStyle>;
  /** What the picture shows (a title), read out by screen readers in every state of the picture. */
  accessibilityLabel?: string;
  testID?: string;
}

// Addresses that failed once this run: every place that shows one, now or later, goes straight
// to the fallback instead of asking the server again (a lazy picture further down included).
const failedImageUrls = new Set<string>();
const failures = new Listeners();
const subscribeToFailures = (listener: () => void) => failures.subscribe(listener);

function rememberFailure(url: string): void {
  if (failedImageUrls.has(url)) return;
  failedImageUrls.add(url);
  failures.notify();
}

/** Forgets the failed addresses, as a new run of the app would. */
export function forgetFailedImageUrls(): void {
  failedImageUrls.clear();
}

function extent(value: ImageExtent): DimensionValue | undefined {
  if (value === 'infinite') return '100%';
  return value ?? undefined;
}

function radiusStyle(radius: number | CornerRadii): ViewStyle {
  if (typeof radius === 'number') return { borderRadius: radius };
  return {
    borderTopLeftRadius: radius.topLeft ?? 0,
    borderTopRightRadius: radius.topRight ?? 0,
    borderBottomLeftRadius: radius.bottomLeft ?? 0,
    borderBottomRightRadius: radius.bottomRight ?? 0,
  };
}

/** Every network picture of the app: grey placeholder while loading, the bundled picture on any failure. */
export function NetworkImageWithFallback({
  imageUrl,
  width,
  height,
  fit = 'cover',
  borderRadius,
  loadImage = true,
  style,
  accessibilityLabel,
  testID,
}: NetworkImageWithFallbackProps) {
  // The box carries the name, so placeholder, picture and fallback read the same; the <img> inside
  // repeats it as its alt text on the web.
  const named = accessibilityLabel
    ? ({ accessible: true, accessibilityRole: 'image', accessibilityLabel } as const)
    : {};
  const alt = accessibilityLabel ?? '';
  const [fallbackFailed, setFallbackFailed] = useState(false);
  // Read per address, so a redraw with another address starts over without a reset.
  const failedBefore = useSyncExternalStore(subscribeToFailures, () => failedImageUrls.has(imageUrl));

  const box: ViewStyle = { width: extent(width), height: extent(height) };

  if (!loadImage) {
    return (
      <View style={[box, styles.placeholder, style]} testID={testID && `${testID}-placeholder`} {...named}>
        <MaterialIcons name="image" size={24} color={placeholderIconColor} />
      </View>
    );
  }

  const failed = imageUrl.trim() === '' || failedBefore;
  let content;
  if (failed && fallbackFailed) {
    content = (
      <View style={[styles.fill, styles.broken]} testID={testID && `${testID}-broken`}>
        <MaterialIcons name="image" size={48} color={placeholderIconColor} />
      </View>
    );
  } else if (failed) {
    content = (
      <BundledPicture
        asset={fallbackAsset}
        alt={alt}
        onError={() => setFallbackFailed(true)}
        testID={testID && `${testID}-fallback`}
      />
    );
  } else {
    content = (
      <>
        {/* The picture, once loaded, covers the placeholder; no redraw on load, which on the web
            would make every picture measure its box again. */}
        <View style={[styles.fill, styles.placeholder]} testID={testID && `${testID}-placeholder`}>
          <MaterialIcons name="image" size={24} color={placeholderIconColor} />
        </View>
        <NetworkPicture
          uri={imageUrl}
          fit={fit}
          alt={alt}
          onError={() => rememberFailure(imageUrl)}
          testID={testID && `${testID}-image`}
        />
      </>
    );
  }

  return (
    <View
      style={[box, styles.frame, borderRadius != null && radiusStyle(borderRadius), style]}
      testID={testID}
      {...named}
    >
      {content}
    </View>
  );
}

const placeholderIconColor = appColors.grey;

const styles = StyleSheet.create({
  frame: { overflow: 'hidden' },
  fill: { width: '100%', height: '100%' },
  placeholder: { backgroundColor: appColors.placeholder, alignItems: 'center', justifyContent: 'center' },
  broken: { backgroundColor: appColors.greyLight, alignItems: 'center', justifyContent: 'center' },
});
