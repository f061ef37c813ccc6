/*
 * Renders a movie's facts as one wrapping row. The list of texts is built first, and the component
 * then draws one item per entry, so a fact left out of the list takes its divider with it.
 */
import { StyleSheet, Text, View } from 'react-native';

import { appColors } from '../ui/theme';
import type { MovieDetail } from '../models/movie_detail';

/** Year and region always (even empty), then category and quality when they have text. */
function movieFacts(movie: MovieDetail): string[] {
  // Both entries stay even when empty: an empty year with region "日本" still draws two items and
  // the divider between them.
  const facts = [movie.year, movie.region];
  if (movie.category !== '') facts.push(movie.category);
  if (movie.quality !== '') facts.push(movie.quality);
  return facts;
}

/** One line of facts separated by thin vertical dividers. */
export function FactsLine({
  movie,
  centered = false,
  testID,
}: {
  movie: MovieDetail;
  centered?: boolean;
  testID?: string;
}) {
  const facts = movieFacts(movie);
  return (
    <View testID={testID} style={[styles.line, centered && styles.centered]}>
      {facts.map((fact, i) => (
        <View key={i} style={styles.item}>
          {i > 0 ? <View style={styles.divider} /> : null}
          <Text style={styles.text}>{fact}</Text>
        </View>
      ))}
    </View>
  );
}

/**
 * The divider belongs to the item on its right, so when the row wraps, the two move to the next
 * line together.
 */
const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  centered: { justifyContent: 'center' },
  item: { flexDirection: 'row', alignItems: 'center' },
  divider: {
    width: StyleSheet.hairlineWidth * 2,
    height: 12,
    marginHorizontal: 8,
    opacity: 0.6,
    backgroundColor: appColors.textSecondary,
  },
  text: { fontSize: 14, color: appColors.textSecondary },
});
