import { memo, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import type { Movie } from '../models/home_data';
import { NetworkImageWithFallback } from '../widgets/network_image_with_fallback';
import { PosterBadge } from '../widgets/poster_badge';
import { appColors } from '../ui/theme';
import { useWindowedRows } from '../widgets/scroll_window';

export const gridColumns = 3;
const cellAspectRatio = 0.7;
const gridInset = 4;
const slotPadding = 4;

/**
 * One title cell: poster (with the quality badge) above the one-line bold title. A grid that
 * moves its window builds its cells anew; those still in it keep what they drew.
 */
export const CategoryMovieItem = memo(function CategoryMovieItem({
  movie,
  onPress,
}: {
  movie: Movie;
  onPress: (movie: Movie) => void;
}) {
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
          accessibilityLabel={movie.title}
        />
        {movie.quality.length > 0 ? <PosterBadge kind="quality" text={movie.quality} /> : null}
      </View>
      <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
        {movie.title}
      </Text>
    </Pressable>
  );
});

/**
 * A grid of 3 columns, part of the surrounding scroll; it never scrolls by itself. Inside a
 * windowed scroll view it builds only the rows near the part in view.
 */
export function CategoryMovieGrid({
  movies,
  renderItem,
  testID,
}: {
  movies: readonly Movie[];
  renderItem: (movie: Movie) => ReactNode;
  testID?: string;
}) {
  const windowWidth = useWindowDimensions().width;
  const [width, setWidth] = useState(windowWidth);
  const rows = Math.ceil(movies.length / gridColumns);
  // Every cell keeps the same proportions, so every row has the same height.
  const cellWidth = (width - 2 * gridInset) / gridColumns - 2 * slotPadding;
  const rowHeight = cellWidth / cellAspectRatio + 2 * slotPadding;
  const { first, end, onLayout, ref } = useWindowedRows(rows, rowHeight);
  const slots = [];
  for (let i = first * gridColumns; i < Math.min(end * gridColumns, movies.length); i++)
    slots.push(
      <View key={`${i}-${movies[i].id}`} style={styles.slot}>
        {renderItem(movies[i])}
      </View>,
    );
  return (
    <View
      ref={ref}
      style={[styles.grid, { height: rows * rowHeight }]}
      testID={testID}
      onLayout={(e) => {
        onLayout(e);
        setWidth(e.nativeEvent.layout.width);
      }}
    >
      <View style={[styles.rows, { top: first * rowHeight }]}>{slots}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  grid: { overflow: 'hidden' },
  rows: {
    position: 'absolute',
    left: gridInset,
    right: gridInset,
    flexDirection: 'row',
    flexWrap: 'wrap',
  },
  slot: { width: `${100 / gridColumns}%`, padding: slotPadding },
  cell: { aspectRatio: cellAspectRatio },
  poster: { flex: 1, borderRadius: 8, overflow: 'hidden', backgroundColor: appColors.placeholder },
  title: { marginTop: 4, fontSize: 13, fontWeight: 'bold', color: appColors.text },
});
