import { Fragment, memo, useMemo, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View, type ViewStyle } from 'react-native';

import type { Movie } from '../models/home_data';
import { NetworkImageWithFallback } from '../widgets/network_image_with_fallback';
import { PosterBadge } from '../widgets/poster_badge';
import { appColors } from '../ui/theme';
import { WindowedGrid } from '../widgets/scroll_window';

export const gridColumns = 3;
const cellAspectRatio = 0.7;
const gridInset = 4;
const slotPadding = 4;

/** The size of a cell in its grid; the grid hands one object to all its cells. */
export type CellSize = Pick<ViewStyle, 'width' | 'height'>;

/**
 * One title cell: poster (with the quality badge) above the one-line bold title. A grid that
 * moves its window builds its cells anew; those still in it keep what they drew.
 */
export const CategoryMovieItem = memo(function CategoryMovieItem({
  movie,
  onPress,
  size,
}: {
  movie: Movie;
  onPress: (movie: Movie) => void;
  /** Set by a grid; alone, the cell takes the width it is given and keeps its proportions. */
  size?: CellSize;
}) {
  return (
    <Pressable
      testID={`movie-item-${movie.id}`}
      accessibilityRole="button"
      accessibilityLabel={movie.title}
      onPress={() => onPress(movie)}
      style={size ? [styles.placedCell, size] : styles.cell}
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
  /** Builds the cell for a title; the cell takes `size` and its own margin as its slot. */
  renderItem: (movie: Movie, size: CellSize) => ReactNode;
  testID?: string;
}) {
  const windowWidth = useWindowDimensions().width;
  const [width, setWidth] = useState(windowWidth);
  // Every cell keeps the same proportions, so every row has the same height. The width is cut to
  // the layout's 1/64 pixel, so that three cells never add up to more than the row and wrap.
  const cellWidth = Math.floor(((width - 2 * gridInset) / gridColumns - 2 * slotPadding) * 64) / 64;
  const cellHeight = cellWidth / cellAspectRatio;
  const rowHeight = cellHeight + 2 * slotPadding;
  const size = useMemo(() => ({ width: cellWidth, height: cellHeight }), [cellWidth, cellHeight]);
  // Each cell is its own slot: a wrapper per cell would add an element to every cell's style,
  // layout and paint each time its page shows.
  return (
    <WindowedGrid
      count={movies.length}
      columns={gridColumns}
      rowHeight={rowHeight}
      style={styles.grid}
      rowsStyle={styles.rows}
      testID={testID}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
      renderItem={(i) => <Fragment key={`${i}-${movies[i].id}`}>{renderItem(movies[i], size)}</Fragment>}
    />
  );
}

const styles = StyleSheet.create({
  grid: { overflow: 'hidden' },
  rows: { left: gridInset, right: gridInset },
  cell: { aspectRatio: cellAspectRatio },
  placedCell: { margin: slotPadding },
  poster: { flex: 1, borderRadius: 8, overflow: 'hidden', backgroundColor: appColors.placeholder },
  title: { marginTop: 4, fontSize: 13, fontWeight: 'bold', color: appColors.text },
});
