import { Image, type ImageContentFit } from 'expo-image';
import { StyleSheet } from 'react-native';

/** How a picture fills its box. */
export type PictureFit = ImageContentFit;

/** A network picture over the whole of its box, from the image loader's memory and disk caches. */
export interface NetworkPictureProps {
  uri: string;
  fit: PictureFit;
  /** What the picture shows, read out by screen readers. */
  alt: string;
  onError: () => void;
  testID?: string;
}

export function NetworkPicture({ uri, fit, alt, onError, testID }: NetworkPictureProps) {
  return (
    <Image
      source={{ uri }}
      accessibilityLabel={alt}
      cachePolicy="memory-disk"
      contentFit={fit}
      style={StyleSheet.absoluteFill}
      recyclingKey={uri}
      onError={onError}
      accessibilityIgnoresInvertColors
      testID={testID}
    />
  );
}
