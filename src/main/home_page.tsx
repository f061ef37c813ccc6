import { MaterialIcons } from '../platform/icons';
import { afterNextPaint } from '../platform/after_paint';
import { LinearGradient } from 'expo-linear-gradient';
import { memo, startTransition, useCallback, useEffect, useMemo, useState, type ComponentProps } from 'react';
import {
  ActivityIndicator,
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

import type { BannerItem, Category, HomeData, Section } from '../models/home_data';
import { LightBox, LightPressable, LightText } from '../platform/light_text';
import { NetworkImageWithFallback } from '../widgets/network_image_with_fallback';
import { posterBadgeTypeStyle } from '../widgets/poster_badge';
import { ErrorRetry } from '../widgets/common/error_retry';
import { OutlineIcons } from '../widgets/common/outline_icons';
import { TopBar, type TopBarAction } from '../widgets/common/top_bar';
import { useScreenState } from '../ui/screen_state';
import { _HomePageState, type HomePageKey } from './home_page_state';
import { FirstFramePainted, rowHeight, titleCellTypeStyles, TitleRow } from './home_title_row';
import { preloadLaterScreens } from './later_screens_loader';
import { appColors, scrollerGround } from '../ui/theme';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

const categoryIcons: Record<string, IconName> = {
  movie: 'movie',
  local_movies: 'local-movies',
  animation: 'animation',
  video_library: 'video-library',
};

export function categoryIconName(icon: string): IconName {
  return Object.prototype.hasOwnProperty.call(categoryIcons, icon) ? categoryIcons[icon] : 'movie';
}

/** The home tab: banners, category buttons and one row of titles per section. */
export function HomePage({ homePageKey }: { homePageKey?: HomePageKey }) {
  const state = useScreenState(() => new _HomePageState(homePageKey));
  const [refreshing, setRefreshing] = useState(false);
  // Once the page shows what it loaded, the screens a tap opens are fetched in the background.
  const loaded = !state._isLoading;
  useEffect(() => (loaded ? preloadLaterScreens() : undefined), [loaded]);
  const onRefresh = useCallback(() => {
    setRefreshing(true);
    void state._loadHomeData().finally(() => setRefreshing(false));
  }, [state]);

  // The part of the page in view, in steps: rows build their cells only when it gets near and
  // release them when it has moved far away.
  const windowHeight = useWindowDimensions().height;
  const [reach, setReach] = useState<ViewRange>(() => [0, windowHeight]);
  // The scroll view's own height, known from the loading view on: the first frame of the content
  // fills exactly that much.
  const [viewportHeight, setViewportHeight] = useState(0);
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, layoutMeasurement } = e.nativeEvent;
    // A page taken off screen (a screen pushed over it) reports no height: keep a screen's worth.
    const height = Math.max(layoutMeasurement.height, windowHeight);
    const top = Math.floor(contentOffset.y / reachStep) * reachStep;
    const bottom = Math.ceil((contentOffset.y + height) / reachStep) * reachStep;
    // The rows that come near build in slices between frames, so the scroll keeps its pace.
    startTransition(() => setReach((r) => (r[0] === top && r[1] === bottom ? r : [top, bottom])));
  };

  // The bar does not change with the page's state: a redraw for the reply leaves it alone.
  const topBar = useMemo(() => <TopBar title="Morlune" actions={appBarActions} />, []);
  const data = state._homeData;
  let body;
  let scrollable = false;
  if (state._isLoading) {
    body = (
      <View style={styles.centre} testID="home-loading">
        <ActivityIndicator size="large" color={appColors.primary} />
        <TypeSample />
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
        <OutlineIcons
          name="movie-open-outline"
          size={80}
          color={appColors.greyLight}
          testID="home-empty-clapper"
        />
      </View>
    );
  } else {
    scrollable = true;
    body = (
      <HomeContent state={state} data={data} reach={reach} firstScreen={viewportHeight || windowHeight} />
    );
  }

  return (
    <View style={styles.page} testID="home-page">
      {topBar}
      <ScrollView
        style={styles.body}
        contentContainerStyle={styles.bodyContent}
        scrollEnabled={scrollable}
        onScroll={onScroll}
        onLayout={(e) => setViewportHeight(e.nativeEvent.layout.height)}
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

// The content's sizes and weights of type, laid out unseen while the feed loads: a browser looks up
// every new size and weight of a font, and the fallback for the characters the font lacks, the
// first time it lays one out, which would otherwise fall on the first frame of the content.
function TypeSample() {
  return (
    <View style={styles.typeSample} pointerEvents="none" aria-hidden>
      {[
        styles.sectionTitle,
        styles.more,
        styles.captionText,
        styles.categoryName,
        ...titleCellTypeStyles,
        posterBadgeTypeStyle,
      ].map((style, i) => (
        <Text key={i} style={style}>
          热门电影最新剧集 2024 · 中国 1080P 8.5
        </Text>
      ))}
      {/* The glyph sizes of the badges' star and the buttons' arrow. */}
      <MaterialIcons name="star" size={10} color={appColors.onDark} />
      <MaterialIcons name="arrow-forward-ios" size={12} color={appColors.primary} />
    </View>
  );
}

// Search and history are not offered yet; the buttons stay for the layout.
const appBarActions: readonly TopBarAction[] = [
  { icon: 'search', label: '搜索', onPress: () => {} },
  { icon: 'history', label: '观看历史', onPress: () => {} },
];

const reachStep = 200;

/** The top and bottom of the part of the page in view, rounded out to whole steps. */
type ViewRange = readonly [number, number];

/** Where section `index` starts in the content column: every part above it has a fixed height. */
function sectionTop(data: HomeData, index: number): number {
  const banner = data.banners.length > 0 ? bannerTopGap + bannerHeight : 0;
  const categories = data.categories.length > 0 ? categoryRowHeight : 0;
  return banner + categories + contentGap + index * sectionHeight;
}

/** False for the first frame of the content, true once that frame has been painted. */
function usePainted(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => afterNextPaint(() => setPainted(true)), []);
  return painted;
}

function HomeContent({
  state,
  data,
  reach,
  firstScreen,
}: {
  state: _HomePageState;
  data: HomeData;
  reach: ViewRange;
  firstScreen: number;
}) {
  const { banners, sections } = data;
  // The first frame holds only what the first screen shows, and of that what it can paint at
  // once: texts, badges and grey posters. Pictures, the rows just below, the spare cells and the
  // banner pages out of view follow once it is painted.
  const painted = usePainted();
  const windowHeight = useWindowDimensions().height;
  const near = (i: number) => {
    const top = sectionTop(data, i);
    return painted
      ? top < reach[1] + windowHeight / 4 && top + sectionHeight > reach[0] - windowHeight / 2
      : top < Math.min(reach[1], reach[0] + firstScreen) && top + sectionHeight > reach[0];
  };
  return (
    <FirstFramePainted.Provider value={painted}>
      <View testID="home-content">
        {banners.length > 0 && <BannerSlider banners={banners} state={state} painted={painted} />}
        {data.categories.length > 0 && <CategoryRow categories={data.categories} state={state} />}
        <View style={styles.gap} />
        {sections.map((section, i) => (
          <SectionBlock
            key={`${section.id}:${i}`}
            section={section}
            state={state}
            active={near(i)}
            painted={painted}
          />
        ))}
      </View>
    </FirstFramePainted.Provider>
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
  // Only the pages near the one in view are built; the others are the content's padding, so a
  // reply of thousands of banners costs what twenty do, and every page keeps its place.
  const [page, setPage] = useState(0);
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const shown = Math.round(e.nativeEvent.contentOffset.x / pageWidth);
    if (Number.isFinite(shown) && shown !== page) setPage(shown);
  };
  // The pages out of view, each a box, a button and a text, follow the first frame.
  const first = painted ? Math.max(0, Math.min(page, banners.length - 1) - bannerPagesAround) : 0;
  const end = painted ? Math.min(banners.length, Math.max(page, 0) + bannerPagesAround + 1) : 1;
  return (
    <View style={styles.banner} onLayout={onLayout} testID="home-banner">
      {pageWidth > 0 && (
        <ScrollView
          style={styles.fill}
          contentContainerStyle={{
            paddingLeft: first * pageWidth,
            paddingRight: (banners.length - end) * pageWidth,
          }}
          horizontal
          pagingEnabled
          bounces={false}
          showsHorizontalScrollIndicator={false}
          onScroll={onScroll}
          scrollEventThrottle={16}
        >
          {banners.slice(first, end).map((item, k) => (
            <BannerPage
              key={`${item.id}:${first + k}`}
              item={item}
              state={state}
              painted={painted}
              pageWidth={pageWidth}
            />
          ))}
        </ScrollView>
      )}
    </View>
  );
}

function BannerPage({
  item,
  state,
  painted,
  pageWidth,
}: {
  item: BannerItem;
  state: _HomePageState;
  painted: boolean;
  pageWidth: number;
}) {
  return (
    <LightPressable
      frame={{ width: pageWidth, height: bannerHeight }}
      onPress={() => state._openBanner(item)}
      accessibilityLabel={item.title}
    >
      {painted && (
        <NetworkImageWithFallback
          imageUrl={item.imageUrl}
          width="infinite"
          height="infinite"
          fit="cover"
          accessibilityLabel={item.title}
        />
      )}
      <LinearGradient colors={['transparent', appColors.shade70]} style={styles.caption} pointerEvents="none">
        <LightText style={styles.captionText} numberOfLines={1}>
          {item.title}
        </LightText>
      </LinearGradient>
    </LightPressable>
  );
}

function CategoryRow({ categories, state }: { categories: readonly Category[]; state: _HomePageState }) {
  return (
    <View style={styles.categoryRow} testID="home-categories">
      {categories.map((category, i) => (
        <LightPressable
          key={`${category.id}:${i}`}
          style={styles.categoryButton}
          onPress={() => state._openCategory(category)}
          accessibilityLabel={category.name}
        >
          {/* The glyph's own box is the circle. */}
          <MaterialIcons
            name={categoryIconName(category.icon)}
            size={24}
            color={appColors.primary}
            style={styles.categoryCircle}
          />
          <LightText style={styles.categoryName} numberOfLines={1}>
            {category.name}
          </LightText>
        </LightPressable>
      ))}
    </View>
  );
}

const bannerHeight = 200;
/** Banner pages built on either side of the one in view: every page of a feed of usual size. */
const bannerPagesAround = 10;
const bannerInset = 16;
const bannerTopGap = 8;
const categoryRowHeight = 102;
const contentGap = 8;
const headingHeight = 36;
const headingGap = 8;
const sectionGap = 16;
const sectionHeight = headingHeight + headingGap + rowHeight + sectionGap;

const SectionBlock = memo(function SectionBlock({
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
  const title = (
    <LightText style={styles.sectionTitle} numberOfLines={1} accessibilityRole="header">
      {section.title}
    </LightText>
  );
  // The button is a text: it builds at a fraction of a pressable's cost, and its arrow, a glyph in
  // it, comes only with the row's cells.
  const more = (
    <Text
      style={styles.more}
      onPress={() => state._openSection(section)}
      accessibilityRole="button"
      accessibilityLabel={`查看更多${section.title}`}
    >
      查看更多
      {active && (
        <MaterialIcons name="arrow-forward-ios" size={12} color={appColors.primary} style={styles.arrow} />
      )}
    </Text>
  );
  // Out of view a section is its heading alone, whose margin keeps the row's place; its button
  // follows the first frame.
  if (!active)
    return (
      <LightBox style={[styles.sectionHeading, styles.headingOnly]} testID="home-section">
        {title}
        {painted && more}
      </LightBox>
    );
  return (
    <LightBox style={styles.section} testID="home-section">
      <LightBox style={styles.sectionHeading}>
        {title}
        {more}
      </LightBox>
      <TitleRow movies={section.movies} state={state} />
    </LightBox>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: appColors.background },
  body: { flex: 1, ...scrollerGround },
  fill: { flex: 1 },
  bodyContent: { flexGrow: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  typeSample: { position: 'absolute', left: 0, top: 0, opacity: 0 },
  emptyText: { fontSize: 16, color: appColors.textSecondary, marginBottom: 16 },
  banner: {
    height: bannerHeight,
    marginHorizontal: bannerInset,
    marginTop: bannerTopGap,
    borderRadius: 12,
    overflow: 'hidden',
    backgroundColor: appColors.placeholder,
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
  captionText: { color: appColors.onDark, fontSize: 16, fontWeight: 'bold' },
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
    backgroundColor: appColors.primarySoft,
    textAlign: 'center',
    lineHeight: 48,
    marginBottom: 6,
  },
  categoryName: { fontSize: 12, color: appColors.text },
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
  // the heading's own margin and the room of the row below it
  headingOnly: { marginBottom: headingGap + rowHeight + sectionGap },
  sectionTitle: { flex: 1, fontSize: 18, fontWeight: 'bold', color: appColors.text },
  more: { color: appColors.primary, fontSize: 14, paddingHorizontal: 8, paddingVertical: 6 },
  arrow: { marginLeft: 2 },
});
