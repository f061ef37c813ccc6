import { Image } from 'expo-image';
import { StyleSheet } from 'react-native';

/** A picture bundled with the app (a module asset) filling its box, drawn by the image library everywhere. */
export function BundledPicture({
  asset,
  alt,
  onError,
  testID,
}: {
  asset: number;
  alt: string;
  onError: () => void;
  testID?: string;
}) {
  return (
    <Image
      source={asset}
      // expo-image on the web gives its <img> an alt only from accessibilityLabel.
      accessibilityLabel={alt}
      contentFit="cover"
      style={styles.fill}
      onError={onError}
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({ fill: { width: '100%', height: '100%' } });
