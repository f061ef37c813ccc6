import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Movie } from '../models/home_data';
import { NetworkImageWithFallback } from '../widgets/network_image_with_fallback';
import { PosterBadge } from '../widgets/poster_badge';
import { appColors } from '../ui/theme';

export const gridColumns = 3;
const cellAspectRatio = 0.7;

/** One title cell: poster (with the quality badge) above the one-line bold title. */
export function CategoryMovieItem({ movie, onPress }: { movie: Movie; onPress: (movie: Movie) => void }) {
  return (
    <Pressable
      testID={`movie-item-${movie.id}`}
      accessibilityRole="button"
      accessibilityLabel={movie.title}
      onPress={() => onPress(movie)}
      style={styles.cell}
    >
      <View style={styles.poster}>
        <NetworkImageWithFallback
          imageUrl={movie.imageUrl}
          width="infinite"
          height="infinite"
          fit="cover"
          loadImage
        />
        {movie.quality.length > 0 ? <PosterBadge kind="quality" text={movie.quality} /> : null}
      </View>
      <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
        {movie.title}
      </Text>
    </Pressable>
  );
}

/** A grid of 3 columns, part of the surrounding scroll; it never scrolls by itself. */
export function CategoryMovieGrid({
  movies,
  renderItem,
  testID,
}: {
  movies: readonly Movie[];
  renderItem: (movie: Movie) => ReactNode;
  testID?: string;
}) {
  return (
    <View style={styles.grid} testID={testID}>
      {movies.map((movie, i) => (
        <View key={`${i}-${movie.id}`} style={styles.slot}>
          {renderItem(movie)}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap', paddingHorizontal: 4 },
  slot: { width: `${100 / gridColumns}%`, padding: 4 },
  cell: { aspectRatio: cellAspectRatio },
  poster: { flex: 1, borderRadius: 8, overflow: 'hidden', backgroundColor: appColors.placeholder },
  title: { marginTop: 4, fontSize: 13, fontWeight: 'bold', color: appColors.text },
});
