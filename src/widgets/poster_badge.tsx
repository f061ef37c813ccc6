import { MaterialIcons } from '../platform/icons';
import { StyleSheet } from 'react-native';

import { LightText } from '../platform/light_text';
import { appColors } from '../ui/theme';

/** A small label over a poster: the quality at the bottom right, the rating with its star at the top left. */
export function PosterBadge({ kind, text }: { kind: 'quality' | 'rating'; text: string }) {
  // Each badge is its text's own box, and the star is drawn over the rating's box, not in a row
  // with it: a screen of posters draws many badges, and every box costs.
  if (kind === 'quality')
    return (
      <LightText style={styles.quality} testID="quality-badge">
        {text}
      </LightText>
    );
  return (
    <>
      <LightText style={styles.rating} testID="rating-badge">
        {text}
      </LightText>
      <MaterialIcons name="star" size={starSize} color={appColors.onDark} style={styles.star} />
    </>
  );
}

const inset = 4;
const padH = 4;
const padV = 1;
const starSize = 10;
const line = 12;

const styles = StyleSheet.create({
  quality: {
    position: 'absolute',
    right: inset,
    bottom: inset,
    backgroundColor: appColors.shade70,
    borderRadius: 4,
    paddingHorizontal: padH,
    paddingVertical: padV,
    color: appColors.onDark,
    fontSize: 10,
  },
  rating: {
    position: 'absolute',
    left: inset,
    top: inset,
    backgroundColor: appColors.ratingBadge,
    borderRadius: 4,
    // Room for the star and a pixel after it.
    paddingLeft: padH + starSize + 1,
    paddingRight: padH,
    paddingVertical: padV,
    color: appColors.onDark,
    fontSize: 10,
    lineHeight: line,
  },
  star: {
    position: 'absolute',
    left: inset + padH,
    top: inset + padV,
    lineHeight: line,
  },
});

/** The type badges are drawn in, for a page that lays it out ahead. */
export const posterBadgeTypeStyle = styles.quality;
