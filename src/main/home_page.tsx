import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { memo, useCallback, useEffect, useRef, useState, type ComponentProps } from 'react';
import {
  ActivityIndicator,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  useWindowDimensions,
} from 'react-native';

import type { BannerItem, Category, HomeData, Movie, Section } from '../models/home_data';
import { AnalyticsHelper } from '../services/analytics_helper';
import { ApiService } from '../services/api_service';
import { userPageParameters } from '../services/page_params';
import { NetworkImageWithFallback } from '../widgets/network_image_with_fallback';
import { ErrorRetry } from '../widgets/common/error_retry';
import { push } from '../ui/navigation';
import { ScreenState, useScreenState } from '../ui/screen_state';
import { appColors } from '../ui/theme';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** Lets the main screen reach the home page's state, e.g. to reload after a login. */
export interface HomePageKey {
  current: _HomePageState | null;
}

export function createHomePageKey(): HomePageKey {
  return { current: null };
}

const categoryIcons: Record<string, IconName> = {
  movie: 'movie',
  local_movies: 'local-movies',
  animation: 'animation',
  video_library: 'video-library',
};

export function categoryIconName(icon: string): IconName {
  return Object.prototype.hasOwnProperty.call(categoryIcons, icon) ? categoryIcons[icon] : 'movie';
}

export class _HomePageState extends ScreenState {
  _isLoading = true;
  _homeData: HomeData | null = null;
  _errorMessage = '';

  constructor(private readonly _key?: HomePageKey) {
    super('HomePage');
  }

  protected override initState(): void {
    if (this._key) this._key.current = this;
    void AnalyticsHelper.logPageView('HomePage', userPageParameters());
    void this._loadHomeData();
  }

  protected override dispose(): void {
    if (this._key?.current === this) this._key.current = null;
    void AnalyticsHelper.logPageExit('HomePage', userPageParameters());
  }

  async _loadHomeData(): Promise<void> {
    this.setState(() => {
      this._isLoading = true;
      this._errorMessage = '';
    });
    try {
      const data = await ApiService.getHomeData();
      this.setState(() => {
        this._homeData = data;
        this._isLoading = false;
      });
    } catch (error) {
      console.log(`加载首页数据失败: ${String(error)}`);
      this.setState(() => {
        this._isLoading = false;
        this._errorMessage = `加载数据失败: ${String(error)}`;
      });
    }
  }

  /** Two buttons with the same name both open the first such category. */
  _categoryIdForName(name: string): string {
    return this._homeData?.categories.find((c) => c.name === name)?.id ?? '';
  }

  _openBanner(banner: BannerItem): void {
    push('MovieDetail', { movieId: banner.movieId, movieTitle: banner.title });
  }

  _openMovie(movie: Movie): void {
    push('MovieDetail', { movieId: movie.id, movieTitle: movie.title });
  }

  _openCategory(category: Category): void {
    push('Category', { categoryName: category.name, categoryId: this._categoryIdForName(category.name) });
  }

  _openSection(section: Section): void {
    push('Category', { categoryName: section.title, categoryId: section.id });
  }
}

/** The home tab: banners, category buttons and one row of titles per section. */
export function HomePage({ homePageKey }: { homePageKey?: HomePageKey }) {
  const state = useScreenState(() => new _HomePageState(homePageKey));
  const [refreshing, setRefreshing] = useState(false);
  const onRefresh = useCallback(() => {
    setRefreshing(true);
    void state._loadHomeData().finally(() => setRefreshing(false));
  }, [state]);

  // How far down the page has been seen; rows further below build their cells only when it gets near.
  const windowHeight = useWindowDimensions().height;
  const [reach, setReach] = useState(windowHeight);
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, layoutMeasurement } = e.nativeEvent;
    const bottom = Math.ceil((contentOffset.y + layoutMeasurement.height) / reachStep) * reachStep;
    setReach((r) => Math.max(r, bottom));
  };

  const data = state._homeData;
  let body;
  let scrollable = false;
  if (state._isLoading) {
    body = (
      <View style={styles.centre} testID="home-loading">
        <ActivityIndicator size="large" color={appColors.primary} />
      </View>
    );
  } else if (state._errorMessage !== '') {
    body = (
      <ErrorRetry
        testID="home-error"
        message={state._errorMessage}
        onRetry={() => void state._loadHomeData()}
      />
    );
  } else if (!data || (data.banners.length === 0 && data.sections.length === 0)) {
    body = (
      <View style={styles.centre} testID="home-empty">
        <Text style={styles.emptyText}>暂无内容</Text>
        <MaterialIcons name="movie-creation" size={80} color={appColors.greyLight} />
      </View>
    );
  } else {
    scrollable = true;
    body = <HomeContent state={state} data={data} reach={reach} />;
  }

  return (
    <View style={styles.page} testID="home-page">
      <AppBar />
      <ScrollView
        style={styles.body}
        contentContainerStyle={styles.bodyContent}
        scrollEnabled={scrollable}
        onScroll={onScroll}
        scrollEventThrottle={32}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={onRefresh}
            enabled={scrollable}
            colors={[appColors.primary]}
            tintColor={appColors.primary}
          />
        }
        testID="home-scroll"
      >
        {body}
      </ScrollView>
    </View>
  );
}

function AppBar() {
  return (
    <View style={styles.appBar}>
      <Text style={styles.appBarTitle} accessibilityRole="header">
        Morlune
      </Text>
      {/* Search and history are not offered yet; the buttons stay for the layout. */}
      <Pressable
        style={({ pressed }) => [styles.iconButton, pressed && styles.pressed]}
        onPress={() => {}}
        accessibilityRole="button"
        accessibilityLabel="搜索"
      >
        <MaterialIcons name="search" size={24} color="#000000" />
      </Pressable>
      <Pressable
        style={({ pressed }) => [styles.iconButton, pressed && styles.pressed]}
        onPress={() => {}}
        accessibilityRole="button"
        accessibilityLabel="观看历史"
      >
        <MaterialIcons name="history" size={24} color="#000000" />
      </Pressable>
    </View>
  );
}

const reachStep = 200;

/** Where section `index` starts in the content column: every part above it has a fixed height. */
function sectionTop(data: HomeData, index: number): number {
  const banner = data.banners.length > 0 ? bannerTopGap + bannerHeight : 0;
  const categories = data.categories.length > 0 ? categoryRowHeight : 0;
  return banner + categories + contentGap + index * sectionHeight;
}

/** False for the first frame of the content, true once that frame has been painted. */
function usePainted(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A frame callback runs just before that frame is drawn; a task queued from it runs after.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setPainted(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, []);
  return painted;
}

function HomeContent({ state, data, reach }: { state: _HomePageState; data: HomeData; reach: number }) {
  const { banners, sections } = data;
  // The first frame holds only what is on screen; the rows just below, the spare cells and the
  // banner pages out of view follow once it is painted.
  const painted = usePainted();
  const windowHeight = useWindowDimensions().height;
  const lookAhead = painted ? windowHeight / 4 : 0;
  return (
    <View testID="home-content">
      {banners.length > 0 && <BannerSlider banners={banners} state={state} painted={painted} />}
      {data.categories.length > 0 && <CategoryRow categories={data.categories} state={state} />}
      <View style={styles.gap} />
      {sections.map((section, i) => (
        <SectionBlock
          key={`${section.id}:${i}`}
          section={section}
          state={state}
          active={sectionTop(data, i) < reach + lookAhead}
          painted={painted}
        />
      ))}
    </View>
  );
}

function BannerSlider({
  banners,
  state,
  painted,
}: {
  banners: readonly BannerItem[];
  state: _HomePageState;
  painted: boolean;
}) {
  // The window's width less the insets until the box reports its own, so the first frame has pages.
  const windowWidth = useWindowDimensions().width;
  const [measuredWidth, setMeasuredWidth] = useState(0);
  const pageWidth = measuredWidth || Math.max(0, windowWidth - 2 * bannerInset);
  const onLayout = (e: LayoutChangeEvent) => setMeasuredWidth(e.nativeEvent.layout.width);
  return (
    <View style={styles.banner} onLayout={onLayout} testID="home-banner">
      {pageWidth > 0 && (
        <ScrollView
          style={styles.fill}
          horizontal
          pagingEnabled
          bounces={false}
          showsHorizontalScrollIndicator={false}
        >
          {banners.map((item, i) => (
            <Pressable
              key={`${item.id}:${i}`}
              style={{ width: pageWidth, height: bannerHeight }}
              onPress={() => state._openBanner(item)}
              accessibilityRole="button"
              accessibilityLabel={item.title}
            >
              {/* Pages out of view get their picture and gradient after the first frame. */}
              {painted || i === 0 ? (
                <>
                  <NetworkImageWithFallback
                    imageUrl={item.imageUrl}
                    width="infinite"
                    height="infinite"
                    fit="cover"
                  />
                  <LinearGradient
                    colors={['transparent', 'rgba(0,0,0,0.7)']}
                    style={styles.caption}
                    pointerEvents="none"
                  >
                    <Text style={styles.captionText} numberOfLines={1}>
                      {item.title}
                    </Text>
                  </LinearGradient>
                </>
              ) : (
                <View style={styles.caption} pointerEvents="none">
                  <Text style={styles.captionText} numberOfLines={1}>
                    {item.title}
                  </Text>
                </View>
              )}
            </Pressable>
          ))}
        </ScrollView>
      )}
    </View>
  );
}

function CategoryRow({ categories, state }: { categories: readonly Category[]; state: _HomePageState }) {
  return (
    <View style={styles.categoryRow} testID="home-categories">
      {categories.map((category, i) => (
        <Pressable
          key={`${category.id}:${i}`}
          style={styles.categoryButton}
          onPress={() => state._openCategory(category)}
          accessibilityRole="button"
          accessibilityLabel={category.name}
        >
          <View style={styles.categoryCircle}>
            <MaterialIcons name={categoryIconName(category.icon)} size={24} color={appColors.primary} />
          </View>
          <Text style={styles.categoryName} numberOfLines={1}>
            {category.name}
          </Text>
        </Pressable>
      ))}
    </View>
  );
}

const bannerHeight = 200;
const bannerInset = 16;
const cellWidth = 120;
const cellGap = 8;
const rowInset = 16;
const rowHeight = 220;
const bannerTopGap = 8;
const categoryRowHeight = 102;
const contentGap = 8;
const headingHeight = 36;
const headingGap = 8;
const sectionGap = 16;
const sectionHeight = headingHeight + headingGap + rowHeight + sectionGap;

function SectionBlock({
  section,
  state,
  active,
  painted,
}: {
  section: Section;
  state: _HomePageState;
  active: boolean;
  painted: boolean;
}) {
  return (
    <View style={styles.section} testID="home-section">
      <View style={styles.sectionHeading}>
        <Text style={styles.sectionTitle} numberOfLines={1} accessibilityRole="header">
          {section.title}
        </Text>
        <Pressable
          style={styles.more}
          onPress={() => state._openSection(section)}
          accessibilityRole="button"
          accessibilityLabel={`查看更多${section.title}`}
        >
          <Text style={styles.moreText}>查看更多</Text>
          <MaterialIcons name="arrow-forward-ios" size={12} color={appColors.primary} />
        </Pressable>
      </View>
      {active ? (
        <TitleRow movies={section.movies} state={state} painted={painted} />
      ) : (
        <View style={styles.sectionList} />
      )}
    </View>
  );
}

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

/** A horizontal row of fixed-width cells that builds only the cells near its visible part. */
function TitleRow({
  movies,
  state,
  painted,
}: {
  movies: readonly Movie[];
  state: _HomePageState;
  painted: boolean;
}) {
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
    <Pressable
      style={[styles.cell, { left }]}
      onPress={() => state._openMovie(movie)}
      accessibilityRole="button"
      accessibilityLabel={movie.title}
      testID="title-cell"
    >
      <View style={styles.poster}>
        <NetworkImageWithFallback imageUrl={movie.imageUrl} width="infinite" height="infinite" fit="cover" />
        {movie.quality !== '' && (
          <View style={styles.qualityBadge}>
            <Text style={styles.badgeText}>{movie.quality}</Text>
          </View>
        )}
        {movie.rating !== '' && (
          <View style={styles.ratingBadge}>
            <MaterialIcons name="star" size={10} color="#FFFFFF" />
            <Text style={styles.badgeText}>{movie.rating}</Text>
          </View>
        )}
      </View>
      <Text style={styles.cellTitle} numberOfLines={1} ellipsizeMode="tail">
        {movie.title}
      </Text>
      <Text style={styles.cellMeta} numberOfLines={1} ellipsizeMode="tail">
        {`${movie.year} · ${movie.region}`}
      </Text>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: appColors.background },
  appBar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 4,
    backgroundColor: '#FFFFFF',
  },
  appBarTitle: { flex: 1, fontSize: 20, fontWeight: '500', color: '#000000' },
  iconButton: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  pressed: { backgroundColor: 'rgba(0,0,0,0.08)' },
  body: { flex: 1 },
  fill: { flex: 1 },
  bodyContent: { flexGrow: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  emptyText: { fontSize: 16, color: appColors.textSecondary, marginBottom: 16 },
  banner: {
    height: bannerHeight,
    marginHorizontal: bannerInset,
    marginTop: bannerTopGap,
    borderRadius: 12,
    overflow: 'hidden',
    backgroundColor: '#EEEEEE',
  },
  caption: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingHorizontal: 12,
    paddingTop: 24,
    paddingBottom: 10,
  },
  captionText: { color: '#FFFFFF', fontSize: 16, fontWeight: 'bold' },
  categoryRow: {
    height: categoryRowHeight,
    flexDirection: 'row',
    justifyContent: 'space-around',
    alignItems: 'center',
  },
  categoryButton: { alignItems: 'center' },
  categoryCircle: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: 'rgba(244,67,54,0.1)',
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 6,
  },
  categoryName: { fontSize: 12, color: '#000000' },
  gap: { height: contentGap },
  section: { marginBottom: sectionGap },
  sectionHeading: {
    height: headingHeight,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingLeft: 16,
    paddingRight: 8,
    marginBottom: headingGap,
  },
  sectionTitle: { flex: 1, fontSize: 18, fontWeight: 'bold', color: '#000000' },
  more: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, paddingVertical: 6 },
  moreText: { color: appColors.primary, fontSize: 14, marginRight: 2 },
  sectionList: { height: rowHeight, flexGrow: 0 },
  cell: { position: 'absolute', top: 0, width: cellWidth, height: rowHeight },
  poster: { flex: 1, borderRadius: 8, overflow: 'hidden', backgroundColor: '#EEEEEE' },
  qualityBadge: {
    position: 'absolute',
    right: 4,
    bottom: 4,
    backgroundColor: 'rgba(0,0,0,0.7)',
    borderRadius: 4,
    paddingHorizontal: 4,
    paddingVertical: 1,
  },
  ratingBadge: {
    position: 'absolute',
    left: 4,
    top: 4,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: 'rgba(255,152,0,0.8)',
    borderRadius: 4,
    paddingHorizontal: 4,
    paddingVertical: 1,
  },
  badgeText: { color: '#FFFFFF', fontSize: 10, marginLeft: 1 },
  cellTitle: { marginTop: 6, fontSize: 14, fontWeight: 'bold', color: '#000000' },
  cellMeta: { marginTop: 2, fontSize: 12, color: appColors.grey },
});
