/*
 * Draws one category as a title bar, two tabs and a pager with a sections page and a library page.
 * The data sits in a _CategoryScreenState: taps on chips, page buttons, tabs and retry call its
 * methods, and the redraw that follows reads the changed fields back. CategoryScreenView turns
 * those fields into elements, and the component caches both pages so that a move between tabs does
 * not build them again. A spinner, an error panel and the pager take turns as the body, so any
 * load takes the pager off the screen until it ends.
 */
import { MaterialIcons } from '../platform/icons';
import { NavigationRouteContext } from '@react-navigation/native';
import { useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { TabView } from 'react-native-tab-view';

import { offPageStyle, warmPageText } from '../platform/tab_scenes';

import { goBack, push } from '../ui/navigation';
import { useScreenState } from '../ui/screen_state';
import { useTopEdgeBarFrame } from '../ui/safe_area';
import { appColors, scrollerGround } from '../ui/theme';
import type { Movie } from '../models/home_data';
import { ErrorRetry } from '../widgets/common/error_retry';
import { WindowedScrollView, WindowOffset } from '../widgets/scroll_window';
import { FilterRow } from './category_filter_panel';
import { CategoryMovieGrid, CategoryMovieItem, gridColumns, type CellSize } from './category_movie_item';
import { _CategoryScreenState } from './category_screen_state';
import {
  PaginationBarFrame,
  PaginationButton,
  paginationEntries,
  type PaginationEntry,
} from './pagination_bar';

/**
 * A changed categoryId makes the holder load again, while a changed categoryName only alters
 * labels and the analytics parameters.
 */
export interface CategoryScreenProps {
  categoryName: string;
  categoryId: string;
  /** Shows the back button; by default only when the screen was pushed on its own. */
  showBackButton?: boolean;
}

/**
 * Taken from the signature of selectFilter because the state module keeps its row type private; a
 * row renamed there shows up here as a type error.
 */
type FilterRowKey = Parameters<_CategoryScreenState['selectFilter']>[0];

// One function for every cell of every build of the pages, so a cell whose title stays keeps
// what it drew.
const openMovie = (movie: Movie): void => {
  push('MovieDetail', { movieId: movie.id, movieTitle: movie.title });
};

/** Builds each piece of the screen from the state holder's current fields. */
class CategoryScreenView {
  /**
   * The view keeps nothing but the holder and reads its fields when a build method runs, so the
   * elements are a snapshot of that moment. Handlers inside them still reach the live holder when
   * pressed.
   */
  constructor(private readonly _state: _CategoryScreenState) {}

  /**
   * The check on the data also narrows its type: _categoryData stays undefined until some load has
   * succeeded.
   */
  _buildCategoryListPage(): ReactNode {
    const data = this._state._categoryData;
    if (!data) {
      console.log('_categoryData 为空');
      return (
        <View style={styles.center}>
          <Text>没有数据</Text>
        </View>
      );
    }
    // The index is part of each key, so two sections that share an id still get different keys.
    return (
      <WindowedScrollView
        testID="category-sections-page"
        style={styles.scroller}
        contentContainerStyle={styles.pageContent}
      >
        {data.sections.map((section, i) => (
          <WindowOffset key={`${i}-${section.id}`}>
            {this._buildMovieSection(section.title, section.movies)}
          </WindowOffset>
        ))}
      </WindowedScrollView>
    );
  }

  /**
   * Returns null for a section without movies, so neither its header nor its link to the library
   * appears. The link only moves the tab to index 1; it sets no filter and sends no request.
   */
  _buildMovieSection(title: string, movies: readonly Movie[]): ReactNode {
    if (movies.length === 0) return null;
    // Cuts the list down to full rows, so the last row has no gap. If gridColumns were 3, 8 movies
    // would give 8 - (8 % 3) = 6, and 9 would stay 9.
    const complete = movies.slice(0, movies.length - (movies.length % gridColumns));
    return (
      <View style={styles.section} testID="category-section">
        <View style={styles.sectionHeader}>
          <Text style={styles.sectionTitle}>{title}</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`查看更多${title}`}
            onPress={() => this._state._tabController.animateTo(1)}
            style={styles.moreButton}
          >
            <Text style={styles.moreText}>查看更多</Text>
            <MaterialIcons name="arrow-forward-ios" size={12} color={appColors.primary} />
          </Pressable>
        </View>
        <CategoryMovieGrid movies={complete} renderItem={this._buildMovieItem} />
      </View>
    );
  }

  /**
   * Puts the filter rows, the result grid and the pagination bar into one scroller. A chip goes
   * through selectFilter, which starts a filtered load; a page button goes through _loadMoreData,
   * which sends no filters and puts the chips back.
   */
  _buildFilterPage(): ReactNode {
    const s = this._state;
    // The order here is the order on screen. A row with always set to false needs at least two
    // options to appear: the default list of one entry hides it, and so does a reply with the
    // single region 大陆, while letter and sort show whatever their lists hold.
    const rows: {
      key: FilterRowKey;
      label: string;
      options: readonly string[];
      selected: string;
      always: boolean;
    }[] = [
      { key: 'type', label: '类型', options: s._typeOptions, selected: s._selectedType, always: false },
      { key: 'genre', label: '剧情', options: s._genreOptions, selected: s._selectedGenre, always: false },
      { key: 'region', label: '地区', options: s._regionOptions, selected: s._selectedRegion, always: false },
      {
        key: 'language',
        label: '语言',
        options: s._languageOptions,
        selected: s._selectedLanguage,
        always: false,
      },
      { key: 'year', label: '年份', options: s._yearOptions, selected: s._selectedYear, always: false },
      { key: 'letter', label: '字母', options: s._letterOptions, selected: s._selectedLetter, always: true },
      { key: 'sort', label: '排序', options: s._sortOptions, selected: s._selectedSort, always: true },
    ];
    return (
      <WindowedScrollView
        testID="category-library-page"
        style={styles.scroller}
        contentContainerStyle={styles.pageContent}
      >
        {rows
          .filter((row) => row.always || row.options.length > 1)
          .map((row) => (
            <View key={row.key}>
              {this._buildFilterRow(row.label, row.options, row.selected, (option) =>
                s.selectFilter(row.key, option),
              )}
            </View>
          ))}
        {this._buildFilteredMovieGrid()}
        {this._buildPaginationBar()}
      </WindowedScrollView>
    );
  }

  _buildFilterRow(
    label: string,
    options: readonly string[],
    selected: string,
    onSelect: (option: string) => void,
  ): ReactNode {
    return <FilterRow label={label} options={options} selected={selected} onSelect={onSelect} />;
  }

  /**
   * Shows the full list, without the trimming to complete rows that sections get, since this is
   * the result itself. Missing data and an empty result both end in the same text.
   */
  _buildFilteredMovieGrid(): ReactNode {
    const movies = this._state._categoryData?.allMovies.movies ?? [];
    if (movies.length === 0) {
      return (
        <View style={styles.emptyGrid}>
          <Text>没有符合条件的电影</Text>
        </View>
      );
    }
    return (
      <CategoryMovieGrid movies={movies} renderItem={this._buildMovieItem} testID="category-result-grid" />
    );
  }

  /**
   * paginationEntries decides from the current and total page which buttons stand before and after
   * the middle of the bar, which of them are enabled and where each leads. This method only maps
   * them to elements.
   */
  _buildPaginationBar(): ReactNode {
    const data = this._state._categoryData;
    if (!data) return null;
    const { currentPage: c, totalPages: t } = data.allMovies.pagination;
    const { before, after } = paginationEntries(c, t);
    // The label serves as the key, so labels must differ within each of the two lists. The promise
    // can be dropped with void because _loadMoreData catches a failed request and reports it
    // itself.
    const button = (entry: PaginationEntry) => (
      <View key={entry.label}>
        {this._buildPaginationButton(
          entry.label,
          entry.enabled,
          () => void this._state._loadMoreData(entry.target),
        )}
      </View>
    );
    return <PaginationBarFrame c={c} t={t} before={before.map(button)} after={after.map(button)} />;
  }

  _buildPaginationButton(label: string, enabled: boolean, onPressed: () => void): ReactNode {
    return <PaginationButton label={label} enabled={enabled} onPressed={onPressed} />;
  }

  /**
   * Passed bare to both grids as renderItem. It is created with the view, so its identity lasts
   * for one build of the pages and changes with the next.
   */
  _buildMovieItem = (movie: Movie, size?: CellSize): ReactNode => {
    return <CategoryMovieItem movie={movie} onPress={openMovie} size={size} />;
  };
}

/**
 * Sits outside the cached pages and reads the index from the controller at every render, so the
 * highlight moves with the redraw that animateTo causes.
 */
function CategoryTabBar({ state, categoryName }: { state: _CategoryScreenState; categoryName: string }) {
  // The positions are the controller's indexes, 0 for the sections and 1 for the library. For 电影
  // the labels are 电影首页 and 电影库.
  const labels = [`${categoryName}首页`, `${categoryName}库`];
  const index = state._tabController.index;
  return (
    <View style={styles.tabBar} accessibilityRole="tablist">
      {labels.map((label, i) => {
        const selected = i === index;
        // A press on the tab that is already selected does nothing, because animateTo returns
        // early when the index is unchanged.
        return (
          <Pressable
            key={i}
            accessibilityRole="tab"
            accessibilityState={{ selected }}
            aria-selected={selected}
            accessibilityLabel={label}
            onPress={() => state._tabController.animateTo(i)}
            style={[styles.tab, selected && styles.tabSelected]}
          >
            <Text style={[styles.tabText, { color: selected ? appColors.primary : appColors.grey }]}>
              {label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Must keep the order of the tab labels and as many entries as CategoryTabController.length. Being
 * a module constant, the array is the same object at every render of the pager.
 */
const routes = [
  { key: 'sections', title: 'sections' },
  { key: 'library', title: 'library' },
];

/** One content category: its sections page and its library page with filters and pagination. */
export function CategoryScreen({ categoryName, categoryId, showBackButton }: CategoryScreenProps) {
  // The factory uses the arguments of the render that runs it; later values reach the holder
  // through didUpdateArgs in the effect below.
  const state = useScreenState(() => new _CategoryScreenState({ categoryName, categoryId }));
  // Read from the context because useRoute throws where there is no route. Here a missing route
  // just means that no back button is shown by default.
  const route = useContext(NavigationRouteContext);
  const layout = useWindowDimensions();
  // Drawn edge to edge: the bar clears the status bar and any side cut-out.
  const titleBarFrame = useTopEdgeBarFrame(titleBarHeight, titleBarPadding);

  // Also runs after the first commit, with the arguments the holder was built from. The id is then
  // equal, so this does not start a second load.
  useEffect(() => {
    state.didUpdateArgs({ categoryName, categoryId });
  }, [state, categoryName, categoryId]);

  // Before the first commit the holder has not made its tab controller yet.
  const ready = state.mounted;
  // An explicit false wins over the route name, since ?? falls through only on null and undefined.
  const withBack = showBackButton ?? route?.name === 'Category';
  const showPages = ready && !state._isLoading && !state._hasError;
  // _tabController is unset until the holder's initState has run, so the index must not be read
  // earlier. The 0 is the index a new controller starts with.
  const index = ready ? state._tabController.index : 0;
  // The pages are built once per change of what they show: the pager redraws on its own (its
  // first layout, a swipe) and a move between the pages changes neither, so both would otherwise
  // be built again, every cell included, on the tap that slides to the other.
  const contentVersion = state.version - state._pageMoves;
  // A page move raises both version and _pageMoves, so their difference stays put: version 7 with
  // 2 moves gives 5, and after a tab tap 8 - 3 is still 5. A redraw for new data raises only
  // version, giving 9 - 3 = 6, and the pages are built anew. Any new kind of redraw that leaves
  // the pages alone has to be counted in the same way.
  const pages = useMemo(() => {
    if (!showPages) return null;
    const view = new CategoryScreenView(state);
    return {
      version: contentVersion,
      sections: view._buildCategoryListPage(),
      library: view._buildFilterPage(),
    };
  }, [state, showPages, contentVersion]);
  // A tab page of the main screen waits hidden for its first showing: have its text ready for it.
  const screenRef = useRef<View>(null);
  // Runs again whenever the pages are rebuilt, because new content brings new text. What
  // warmPageText returns becomes the effect's clean-up.
  useEffect(() => (pages && !withBack ? warmPageText(screenRef.current) : undefined), [pages, withBack]);
  // The page last settled on: while the pager slides from it, or follows a finger, both pages
  // show; once it rests, the page off to the side costs no layout and loads no picture.
  const [settled, setSettled] = useState(index);
  // True from the start of a drag until onTabSelect reports the page that was reached. Meanwhile
  // neither page is set aside, as the finger may uncover either one.
  const [swiping, setSwiping] = useState(false);
  // Without a pager there is nothing to slide: the selected page is the settled one.
  if (!pages && settled !== index) setSettled(index);

  // Loading is tested before the error, so a retry shows the spinner. Swapping the body unmounts
  // the pager, but the chosen tab survives because its index lives in the holder's controller.
  let body: ReactNode;
  if (!ready || state._isLoading) {
    body = (
      <View style={styles.center} testID="category-loading">
        <ActivityIndicator color={appColors.primary} size="large" />
      </View>
    );
  } else if (state._hasError || !pages) {
    // Retry runs the unfiltered load even when a filtered one failed; on success the chips return
    // to their initial values.
    body = (
      <ErrorRetry
        testID="category-error"
        message={state._errorMessage}
        onRetry={() => void state._loadData()}
      />
    );
  } else {
    // The pager is controlled: a swipe reports through onIndexChange, animateTo stores the index,
    // and the redraw passes it back in. With lazy off both scenes are rendered from the start, so
    // the neighbour is there when a slide begins.
    body = (
      <TabView
        navigationState={{ index, routes }}
        onIndexChange={(i) => state._tabController.animateTo(i)}
        onSwipeStart={() => setSwiping(true)}
        onTabSelect={({ index: shown }) => {
          // Ends the slide. After a tap from 0 to 1, index is 1 and settled still 0, so both pages
          // show; once settled becomes 1 here, page 0 matches neither and gets offPageStyle.
          setSwiping(false);
          setSettled(shown);
        }}
        renderScene={({ route: page }) => {
          // Has to agree with the order of routes, since the number is compared with index and
          // settled.
          const i = page.key === 'sections' ? 0 : 1;
          const aside = i !== index && i !== settled && !swiping;
          return (
            <View style={[styles.page, aside ? offPageStyle : undefined]}>
              {page.key === 'sections' ? pages.sections : pages.library}
            </View>
          );
        }}
        renderTabBar={() => null}
        initialLayout={{ width: layout.width }}
        lazy={false}
      />
    );
  }

  // The tab bar waits for ready because it reads _tabController without a check; the title bar
  // needs no holder and shows at once.
  return (
    <View ref={screenRef} style={styles.screen} testID={`category-screen-${categoryId}`}>
      <View style={[styles.titleBar, titleBarFrame]} testID="category-title-bar">
        {withBack ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="返回"
            onPress={goBack}
            style={styles.backButton}
          >
            <MaterialIcons name="arrow-back" size={24} color={appColors.text} />
          </Pressable>
        ) : null}
        <Text style={styles.title} accessibilityRole="header">
          {categoryName}
        </Text>
      </View>
      {ready ? <CategoryTabBar state={state} categoryName={categoryName} /> : null}
      <View style={styles.body}>{body}</View>
    </View>
  );
}

/**
 * Declared below the component that uses them, which works because they are read only when it
 * renders, after the module has been evaluated.
 */
const titleBarHeight = 56;
const titleBarPadding = 8;

/**
 * An unselected tab already has its 2-unit bottom border in transparent, so selecting it changes
 * only the colour and the label does not shift.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: appColors.background },
  titleBar: { flexDirection: 'row', alignItems: 'center' },
  backButton: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 20, fontWeight: '500', color: appColors.text, marginLeft: 8 },
  tabBar: {
    flexDirection: 'row',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: appColors.greyLight,
  },
  tab: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: 12,
    borderBottomWidth: 2,
    borderBottomColor: 'transparent',
  },
  tabSelected: { borderBottomColor: appColors.primary },
  tabText: { fontSize: 14, fontWeight: '500' },
  body: { flex: 1 },
  page: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  scroller: scrollerGround,
  pageContent: { paddingBottom: 16 },
  section: { paddingTop: 8 },
  sectionHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 12,
    paddingVertical: 4,
  },
  sectionTitle: { fontSize: 16, fontWeight: 'bold', color: appColors.text },
  moreButton: { flexDirection: 'row', alignItems: 'center', padding: 4 },
  moreText: { color: appColors.primary, fontSize: 14, marginRight: 2 },
  emptyGrid: { paddingVertical: 32, alignItems: 'center' },
});
