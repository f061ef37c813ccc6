import { createContext, memo, useContext, useRef, useState } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions } from 'react-native';

import type { Movie } from '../models/home_data';
import { LightBox, LightPressable, LightText } from '../platform/light_text';
import { appColors, scrollerGround } from '../ui/theme';
import { NetworkImageWithFallback } from '../widgets/network_image_with_fallback';
import { PosterBadge } from '../widgets/poster_badge';
import type { _HomePageState } from './home_page_state';

const cellWidth = 120;
const cellGap = 8;
const rowInset = 16;
export const rowHeight = 220;
const cellStride = cellWidth + cellGap;
// Cells kept beyond each edge of the visible part, so a fling does not show empty slots.
const overscanCells = 1;

/** The cells a row needs for the part of it in view: [first, end). */
export function visibleCellRange(
  offset: number,
  viewport: number,
  count: number,
  overscan = overscanCells,
): [number, number] {
  const first = Math.floor((offset - rowInset) / cellStride) - overscan;
  const end = Math.ceil((offset + viewport - rowInset) / cellStride) + overscan;
  return [Math.max(0, Math.min(first, count)), Math.max(0, Math.min(end, count))];
}

/**
 * False for the home content's first frame, true once it has been painted. Read where the first
 * frame leaves something out (a poster's picture, a row's spare cells), so that the flip redraws
 * those alone and not every cell around them.
 */
export const FirstFramePainted = createContext(false);

/** A horizontal row of fixed-width cells that builds only the cells near its visible part. */
export function TitleRow({ movies, state }: { movies: readonly Movie[]; state: _HomePageState }) {
  const painted = useContext(FirstFramePainted);
  const windowWidth = useWindowDimensions().width;
  const viewport = useRef(windowWidth);
  const offset = useRef(0);
  // The range with spare cells, and without them for the first frame.
  const ranges = (at: number, width: number): [number, number, number, number] => [
    ...visibleCellRange(at, width, movies.length),
    ...visibleCellRange(at, width, movies.length, 0),
  ];
  const [range, setRange] = useState(() => ranges(0, windowWidth));
  const update = () => {
    const next = ranges(offset.current, viewport.current);
    setRange((r) => (r.every((v, i) => v === next[i]) ? r : next));
  };
  const [first, end] = painted ? range : range.slice(2);
  const cells = [];
  for (let i = first; i < end; i++)
    cells.push(
      <TitleCell
        key={`${movies[i].id}:${i}`}
        movie={movies[i]}
        state={state}
        left={rowInset + i * cellStride}
      />,
    );
  return (
    <ScrollView
      horizontal
      style={styles.sectionList}
      contentContainerStyle={{
        width: 2 * rowInset + movies.length * cellStride - cellGap,
        height: rowHeight,
      }}
      showsHorizontalScrollIndicator={false}
      scrollEventThrottle={16}
      onLayout={(e) => {
        viewport.current = e.nativeEvent.layout.width;
        update();
      }}
      onScroll={(e) => {
        offset.current = e.nativeEvent.contentOffset.x;
        update();
      }}
      testID="title-row"
    >
      {cells}
    </ScrollView>
  );
}

const TitleCell = memo(function TitleCell({
  movie,
  state,
  left,
}: {
  movie: Movie;
  state: _HomePageState;
  left: number;
}) {
  return (
    <LightPressable
      style={styles.cell}
      frame={{ left }}
      onPress={() => state._openMovie(movie)}
      accessibilityLabel={movie.title}
      testID="title-cell"
    >
      <LightBox style={styles.poster}>
        <PosterPicture movie={movie} />
        {movie.quality !== '' && <PosterBadge kind="quality" text={movie.quality} />}
        {movie.rating !== '' && <PosterBadge kind="rating" text={movie.rating} />}
      </LightBox>
      <LightText style={styles.cellTitle} numberOfLines={1}>
        {movie.title}
      </LightText>
      <LightText style={styles.cellMeta} numberOfLines={1}>
        {`${movie.year} · ${movie.region}`}
      </LightText>
    </LightPressable>
  );
});

/** The poster's picture: in the content's first frame the poster is its grey box alone. */
function PosterPicture({ movie }: { movie: Movie }) {
  const painted = useContext(FirstFramePainted);
  if (!painted) return null;
  return (
    <NetworkImageWithFallback
      imageUrl={movie.imageUrl}
      width="infinite"
      height="infinite"
      fit="cover"
      accessibilityLabel={movie.title}
    />
  );
}

const styles = StyleSheet.create({
  sectionList: { height: rowHeight, flexGrow: 0, ...scrollerGround },
  cell: { position: 'absolute', top: 0, width: cellWidth, height: rowHeight },
  poster: { flex: 1, borderRadius: 8, overflow: 'hidden', backgroundColor: appColors.placeholder },
  cellTitle: { marginTop: 6, fontSize: 14, fontWeight: 'bold', color: appColors.text },
  cellMeta: { marginTop: 2, fontSize: 12, color: appColors.grey },
});

/** The type a cell's texts are drawn in, for a page that lays it out ahead. */
export const titleCellTypeStyles = [styles.cellTitle, styles.cellMeta] as const;
