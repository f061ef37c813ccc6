import { MaterialIcons } from '../platform/icons';
import { StyleSheet, Text, View } from 'react-native';

import { appColors } from '../ui/theme';

/** A small label over a poster: the quality at the bottom right, the rating with its star at the top left. */
export function PosterBadge({ kind, text }: { kind: 'quality' | 'rating'; text: string }) {
  const rating = kind === 'rating';
  return (
    <View style={rating ? styles.rating : styles.quality} testID={`${kind}-badge`}>
      {rating && <MaterialIcons name="star" size={10} color={appColors.onDark} />}
      <Text style={[styles.text, rating && styles.afterStar]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  quality: {
    position: 'absolute',
    right: 4,
    bottom: 4,
    backgroundColor: appColors.shade70,
    borderRadius: 4,
    paddingHorizontal: 4,
    paddingVertical: 1,
  },
  rating: {
    position: 'absolute',
    left: 4,
    top: 4,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: appColors.ratingBadge,
    borderRadius: 4,
    paddingHorizontal: 4,
    paddingVertical: 1,
  },
  text: { color: appColors.onDark, fontSize: 10 },
  afterStar: { marginLeft: 1 },
});
