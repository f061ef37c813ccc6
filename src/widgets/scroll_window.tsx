import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import {
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type ScrollViewProps,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { measuresBeforeLayout, placeInScrollContent } from '../platform/layout_probe';

/** The part of a vertical scroll view's content that is in view, for the long lists inside it. */
export class ScrollWindow {
  private readonly _listeners = new Set<() => void>();

  constructor(
    public offset: number,
    public viewport: number,
  ) {}

  update(offset: number, viewport: number): void {
    if (offset === this.offset && viewport === this.viewport) return;
    this.offset = offset;
    this.viewport = viewport;
    for (const listener of this._listeners) listener();
  }

  // The lists inside, in the order they were first built, with their heights: until a list has
  // been laid out it is taken to start below the ones built before it. A page that is not shown
  // gets no layout, and every list in it would otherwise take itself for the first.
  private readonly _lists = new Map<object, number>();

  /** Records or updates a list's height; returns the height of the lists recorded before it. */
  placeList(list: object, height: number): number {
    this._lists.set(list, height);
    let above = 0;
    for (const [other, h] of this._lists) {
      if (other === list) break;
      above += h;
    }
    return above;
  }

  removeList(list: object): void {
    this._lists.delete(list);
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };
}

interface WindowPlace {
  scrollWindow: ScrollWindow | null;
  /** Where the parent of the list starts in the scroll view's content. */
  origin: number;
}

const WindowContext = createContext<WindowPlace>({ scrollWindow: null, origin: 0 });

/**
 * What a vertical scroll view needs to window the lists inside it: pass `onScroll` and `onLayout`
 * to the scroll view and wrap its content in `ScrollWindowProvider` with `scrollWindow`.
 */
export function useScrollWindowSource() {
  const windowHeight = useWindowDimensions().height;
  const [scrollWindow] = useState(() => new ScrollWindow(0, windowHeight));
  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) =>
      scrollWindow.update(
        e.nativeEvent.contentOffset.y,
        e.nativeEvent.layoutMeasurement.height || scrollWindow.viewport,
      ),
    [scrollWindow],
  );
  const onLayout = useCallback(
    (e: LayoutChangeEvent) => scrollWindow.update(scrollWindow.offset, e.nativeEvent.layout.height),
    [scrollWindow],
  );
  return { scrollWindow, onScroll, onLayout };
}

export function ScrollWindowProvider({
  scrollWindow,
  children,
}: {
  scrollWindow: ScrollWindow;
  children: ReactNode;
}) {
  const place = useMemo(() => ({ scrollWindow, origin: 0 }), [scrollWindow]);
  return <WindowContext.Provider value={place}>{children}</WindowContext.Provider>;
}

/** A vertical scroll view whose long lists build only the rows near the part in view. */
export function WindowedScrollView({ children, onScroll, onLayout, ...props }: ScrollViewProps) {
  const source = useScrollWindowSource();
  return (
    <ScrollView
      scrollEventThrottle={16}
      {...props}
      onScroll={(e) => {
        source.onScroll(e);
        onScroll?.(e);
      }}
      onLayout={(e) => {
        source.onLayout(e);
        onLayout?.(e);
      }}
    >
      <ScrollWindowProvider scrollWindow={source.scrollWindow}>{children}</ScrollWindowProvider>
    </ScrollView>
  );
}

/**
 * A box whose children may hold windowed lists: it tells them where it starts. It must be a
 * direct child of the scroll view's content or of another `WindowOffset`.
 */
export function WindowOffset({
  style,
  testID,
  children,
}: {
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}) {
  const parent = useContext(WindowContext);
  const [top, setTop] = useState(0);
  const place = useMemo(
    () => ({ scrollWindow: parent.scrollWindow, origin: parent.origin + top }),
    [parent, top],
  );
  return (
    <View style={style} testID={testID} onLayout={(e) => setTop(e.nativeEvent.layout.y)}>
      <WindowContext.Provider value={place}>{children}</WindowContext.Provider>
    </View>
  );
}

/** The rows of a list near the visible part of the scroll view: [first, end). */
export function visibleRowRange(
  offset: number,
  viewport: number,
  rowHeight: number,
  count: number,
  overscan: number,
): [number, number] {
  if (rowHeight <= 0) return [0, count];
  const first = Math.floor(offset / rowHeight) - overscan;
  const end = Math.ceil((offset + viewport) / rowHeight) + overscan;
  return [Math.max(0, Math.min(first, count)), Math.max(0, Math.min(end, count))];
}

/**
 * The rows of a list of fixed-height rows to build: those near what the enclosing scroll view
 * shows. Pass `onLayout` and `ref` to the list's own box, a direct child of a `WindowOffset` or
 * of the content. Outside a windowed scroll view every row is built.
 */
export function useWindowedRows(rowCount: number, rowHeight: number, overscanRows = 1) {
  const { scrollWindow, origin } = useContext(WindowContext);
  const [list] = useState(() => ({}));
  const ref = useRef<View>(null);
  const top = useRef<number | undefined>(undefined);
  const [, setLaidOut] = useState(0);
  // Until its first layout event the list's place is read from the page where the platform can
  // (no rows are built before that: a guess builds a whole screen of rows that may lie far below),
  // and guessed otherwise.
  const [early, setEarly] = useState<number | 'guess' | undefined>(
    measuresBeforeLayout ? undefined : 'guess',
  );
  const onLayout = useCallback((e: LayoutChangeEvent) => {
    const y = e.nativeEvent.layout.y;
    if (y === top.current) return;
    top.current = y;
    setLaidOut((n) => n + 1);
  }, []);
  useLayoutEffect(() => {
    if (early !== undefined || !scrollWindow) return;
    const place = placeInScrollContent(ref.current);
    // The scroll view's height also comes only with its layout event; taken for the window's until
    // then, a shorter one (the player's grid, under the video) builds rows it does not show.
    if (place && place.viewport > 0) scrollWindow.update(scrollWindow.offset, place.viewport);
    setEarly(place?.top ?? 'guess');
  }, [early, scrollWindow]);
  useEffect(() => () => scrollWindow?.removeList(list), [scrollWindow, list]);
  const above = scrollWindow ? scrollWindow.placeList(list, rowCount * rowHeight) : 0;
  const snapshot = () => {
    if (!scrollWindow) return `0:${rowCount}`;
    let start: number;
    if (top.current !== undefined) start = origin + top.current;
    else if (typeof early === 'number') start = early;
    else if (early === 'guess') start = origin + above;
    else return '0:0';
    const [first, end] = visibleRowRange(
      scrollWindow.offset - start,
      scrollWindow.viewport,
      rowHeight,
      rowCount,
      overscanRows,
    );
    return `${first}:${end}`;
  };
  const range = useSyncExternalStore(scrollWindow?.subscribe ?? noSubscription, snapshot, snapshot);
  const [first, end] = range.split(':').map(Number);
  return { first, end, onLayout, ref };
}

const noSubscription = () => () => {};

/**
 * A grid of `count` items, `columns` to a row, every row `rowHeight` high and `gap` apart, inside a
 * windowed scroll view: only the items of the rows near the part in view are built, where they
 * stand in the box of the whole grid's height. `renderItem` gives each item with its key.
 */
export function WindowedGrid({
  count,
  columns,
  rowHeight,
  gap = 0,
  renderItem,
  style,
  rowsStyle,
  testID,
  onLayout,
}: {
  count: number;
  columns: number;
  rowHeight: number;
  gap?: number;
  renderItem: (index: number) => ReactNode;
  style?: StyleProp<ViewStyle>;
  /** The rows' box, which lies across the grid from its left to its right edge. */
  rowsStyle?: StyleProp<ViewStyle>;
  testID?: string;
  onLayout?: (e: LayoutChangeEvent) => void;
}) {
  const rows = Math.ceil(count / columns);
  const step = rowHeight + gap;
  const { first, end, onLayout: onRowsLayout, ref } = useWindowedRows(rows, step);
  const items = [];
  for (let i = first * columns; i < Math.min(end * columns, count); i++) items.push(renderItem(i));
  return (
    <View
      ref={ref}
      style={[style, { height: Math.max(0, rows * step - gap) }]}
      testID={testID}
      onLayout={
        onLayout
          ? (e) => {
              onRowsLayout(e);
              onLayout(e);
            }
          : onRowsLayout
      }
    >
      <View style={[gridStyles.rows, { gap }, rowsStyle, { top: first * step }]}>{items}</View>
    </View>
  );
}

const gridStyles = StyleSheet.create({
  rows: { position: 'absolute', left: 0, right: 0, flexDirection: 'row', flexWrap: 'wrap' },
});
