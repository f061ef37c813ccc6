/*
 * Holds everything the category screen shows and fetches it from ApiService. initState starts the
 * first full load; a new id, a return to the foreground and retry repeat it, a page button loads
 * another page, and a chip loads with filters. Each load raises _isLoading, waits for the service
 * and then drops out if the screen is gone, otherwise stores the reply through setState.
 * Overlapping loads are not cancelled, so the reply that lands last stays. Selections change
 * together with the list they describe: an unfiltered reply resets them, a filtered one restores
 * those it was requested with.
 */
import { AppState, type AppStateStatus } from 'react-native';

import { ScreenState } from '../ui/screen_state';
import type { CategoryData } from '../models/home_data';
import { AnalyticsHelper } from '../services/analytics_helper';
import { ApiService } from '../services/api_service';
import { categoryPageSize } from '../services/config';
import { showSnackBar } from '../ui/toast';

/**
 * Both the chip's text and the mark for "no filter": _filterParameters leaves a row out when its
 * selection equals this text.
 */
const allOption = '全部';
const letterPlaceholder = '字母';
const timeSort = '时间排序';
const hitsSort = '人气排序';
const defaultSortOptions: readonly string[] = [timeSort, hitsSort, '评分排序'];
/**
 * 65 is the character code of A, so the 26 steps run from A to Z.
 */
const alphabet = Array.from({ length: 26 }, (_, i) => String.fromCharCode(65 + i));
/**
 * Ten entries, the placeholder and A to I, used until a reply brings filter options.
 */
const initialLetterOptions: readonly string[] = [letterPlaceholder, ...alphabet.slice(0, 9)];
const defaultLetterOptions: readonly string[] = [letterPlaceholder, ...alphabet];

/** Subscribes to app lifecycle changes; returns the unsubscribe. */
export type LifecycleSource = (listener: (status: AppStateStatus) => void) => () => void;

/**
 * Wraps the subscription object of React Native in a plain function, so another source can stand
 * in without imitating that object.
 */
const appStateLifecycle: LifecycleSource = (listener) => {
  const subscription = AppState.addEventListener('change', listener);
  return () => subscription.remove();
};

/** Two pages: 0 the sections, 1 the library. */
export class CategoryTabController {
  static readonly length = 2;
  index = 0;
  disposed = false;
  constructor(private readonly _onChange: () => void) {}

  animateTo(index: number): void {
    // An unchanged index is ignored, which also stops the echo: after a tap the pager may report
    // the same index back, and this must not cause another redraw. Indexes outside 0 and 1 and
    // calls after dispose are dropped as well.
    if (this.disposed || index === this.index || index < 0 || index >= CategoryTabController.length) return;
    this.index = index;
    // Comes after the assignment, because the redraw it triggers reads index.
    this._onChange();
  }

  dispose(): void {
    this.disposed = true;
  }
}

type FilterRow = 'type' | 'genre' | 'region' | 'language' | 'year' | 'letter' | 'sort';
type Selections = Record<FilterRow, string>;

const initialSelections: Readonly<Selections> = {
  type: allOption,
  genre: allOption,
  region: allOption,
  language: allOption,
  year: allOption,
  letter: letterPlaceholder,
  sort: timeSort,
};

export interface CategoryScreenArgs {
  categoryName: string;
  categoryId: string;
}

/**
 * The second rule is a fallback: any label but the two known ones is sent as score, so 评分排序 and an
 * unknown label from the server give the same request.
 */
function sortParameter(selectedSort: string): string {
  if (selectedSort === timeSort) return 'time';
  if (selectedSort === hitsSort) return 'hits';
  return 'score';
}

export class _CategoryScreenState extends ScreenState {
  categoryName: string;
  categoryId: string;

  /**
   * Assigned in initState and not in the constructor, so it is undefined until the screen is
   * attached; readers check mounted first.
   */
  _tabController!: CategoryTabController;
  /** How many redraws only moved between the two pages: the pages themselves stay as they were. */
  _pageMoves = 0;

  _selectedType = allOption;
  _selectedGenre = allOption;
  _selectedRegion = allOption;
  _selectedLanguage = allOption;
  _selectedYear = allOption;
  _selectedLetter = letterPlaceholder;
  _selectedSort = timeSort;

  _typeOptions: readonly string[] = [allOption];
  _genreOptions: readonly string[] = [allOption];
  _regionOptions: readonly string[] = [allOption];
  _languageOptions: readonly string[] = [allOption];
  _yearOptions: readonly string[] = [allOption];
  _letterOptions: readonly string[] = initialLetterOptions;
  _sortOptions: readonly string[] = defaultSortOptions;

  /**
   * Starts as true, so the first render shows the spinner and not an empty page.
   */
  _isLoading = true;
  _hasError = false;
  _errorMessage = '';
  _categoryData: CategoryData | undefined = undefined;

  private readonly _lifecycle: LifecycleSource;
  private _unsubscribeLifecycle: (() => void) | undefined;
  /**
   * currentState may be null early in the app's life, which is taken as active so that the first
   * active report does not count as a return.
   */
  private _lastAppState: AppStateStatus = AppState.currentState ?? 'active';

  /**
   * Only stores the lifecycle source; subscribing waits for initState, so a holder that is never
   * attached leaves no listener behind.
   */
  constructor(args: CategoryScreenArgs, lifecycle: LifecycleSource = appStateLifecycle) {
    super('CategoryScreen');
    this.categoryName = args.categoryName;
    this.categoryId = args.categoryId;
    this._lifecycle = lifecycle;
  }

  /**
   * Built anew for each call, so the exit event carries the name and id held at that time, even
   * after didUpdateArgs changed them.
   */
  private _pageParameters(): Record<string, unknown> {
    return { category: this.categoryName, category_id: this.categoryId };
  }

  protected override initState(): void {
    void AnalyticsHelper.logPageView('CategoryScreen', this._pageParameters());
    console.log(`进入页面: CategoryScreen - ${this.categoryName}`);
    this._unsubscribeLifecycle = this._lifecycle((status) => this._didChangeAppLifecycleState(status));
    // Made before _loadData is called, since that call's first setState can redraw a screen that
    // reads the controller. The move is counted inside setState, so version and _pageMoves change
    // in the same update.
    this._tabController = new CategoryTabController(() =>
      this.setState(() => {
        this._pageMoves++;
      }),
    );
    void this._loadData();
  }

  protected override dispose(): void {
    void AnalyticsHelper.logPageExit('CategoryScreen', this._pageParameters());
    console.log(`离开页面: CategoryScreen - ${this.categoryName}`);
    this._unsubscribeLifecycle?.();
    this._unsubscribeLifecycle = undefined;
    // The optional call covers a tear-down without a preceding initState.
    this._tabController?.dispose();
  }

  /** New arguments from the parent: only a new category id reloads. */
  didUpdateArgs(args: CategoryScreenArgs): void {
    const idChanged = args.categoryId !== this.categoryId;
    this.categoryName = args.categoryName;
    this.categoryId = args.categoryId;
    // Before mounting, storing the new id is enough, because initState will load with it.
    if (idChanged && this.mounted) void this._loadData();
  }

  /**
   * Going from background to inactive to active loads once: only the last step ends in active, and
   * its previous status is inactive. A short dip from active to inactive and back also reloads.
   */
  _didChangeAppLifecycleState(status: AppStateStatus): void {
    const previous = this._lastAppState;
    this._lastAppState = status;
    // Only a way back from the background counts, not a first or repeated report of being active.
    const resumed = status === 'active' && (previous === 'background' || previous === 'inactive');
    if (resumed && this.mounted) void this._loadData();
  }

  /**
   * Loads the first page without filters. It catches a failed request itself, so callers may drop
   * the promise. The old _categoryData stays in place until a reply replaces it.
   */
  async _loadData(): Promise<void> {
    this.setState(() => {
      this._isLoading = true;
      this._hasError = false;
      this._errorMessage = '';
    });
    try {
      const result = await ApiService.getCategoryData(this.categoryId);
      // The screen may have been torn down during the wait; from here on, nothing may be stored or
      // logged for it.
      if (!this.mounted) return;
      // Runs while _isLoading is still true, so its own redraw keeps the spinner and never pairs
      // new options with the old list.
      this._updateFilterOptions(result);
      this.setState(() => {
        this._resetSelections();
        this._categoryData = result;
        this._isLoading = false;
      });
    } catch (e) {
      if (!this.mounted) return;
      console.log(`加载数据失败: ${String(e)}`);
      this.setState(() => {
        this._isLoading = false;
        this._hasError = true;
        this._errorMessage = `加载数据失败：${String(e)}`;
      });
    }
  }

  _updateFilterOptions(data: CategoryData): void {
    const options = data.filterOptions;
    // A reply without options leaves the current lists alone, so options from an earlier reply
    // remain.
    if (!options) return;
    // An empty list falls back to the defaults, so no row is left without its neutral option:
    // empty genres give 全部, empty letters the placeholder and all 26 letters.
    const pick = (list: readonly string[], fallback: readonly string[]) =>
      list.length > 0 ? list : fallback;
    this.setState(() => {
      this._typeOptions = pick(options.types, [allOption]);
      this._genreOptions = pick(options.genres, [allOption]);
      this._regionOptions = pick(options.regions, [allOption]);
      this._languageOptions = pick(options.languages, [allOption]);
      this._yearOptions = pick(options.years, [allOption]);
      this._letterOptions = pick(options.letters, defaultLetterOptions);
      this._sortOptions = pick(options.sorts, defaultSortOptions);
    });
  }

  /**
   * Copies the values into a new object, so a load can keep the selections it was sent with while
   * the fields move on.
   */
  private _selections(): Selections {
    return {
      type: this._selectedType,
      genre: this._selectedGenre,
      region: this._selectedRegion,
      language: this._selectedLanguage,
      year: this._selectedYear,
      letter: this._selectedLetter,
      sort: this._selectedSort,
    };
  }

  /**
   * Writes the fields without notifying anyone, so it has to be called inside setState.
   */
  private _applySelections(s: Selections): void {
    this._selectedType = s.type;
    this._selectedGenre = s.genre;
    this._selectedRegion = s.region;
    this._selectedLanguage = s.language;
    this._selectedYear = s.year;
    this._selectedLetter = s.letter;
    this._selectedSort = s.sort;
  }

  /** An unfiltered page holds the whole category, so the chips go back to showing exactly that. */
  private _resetSelections(): void {
    this._applySelections(initialSelections);
  }

  /** The query of a filtered load, in the order the API expects. */
  _filterParameters(): Record<string, string | number> {
    // The order in which keys are added becomes the order of the query. With type 动作 and year 2024
    // the result holds limit, type, year and sort. limit and sort are sent every time, the others
    // only when they differ from their neutral text.
    const parameters: Record<string, string | number> = { limit: categoryPageSize };
    if (this._selectedType !== allOption) parameters.type = this._selectedType;
    if (this._selectedGenre !== allOption) parameters.genre = this._selectedGenre;
    if (this._selectedRegion !== allOption) parameters.region = this._selectedRegion;
    if (this._selectedLanguage !== allOption) parameters.language = this._selectedLanguage;
    if (this._selectedYear !== allOption) parameters.year = this._selectedYear;
    if (this._selectedLetter !== letterPlaceholder) parameters.letter = this._selectedLetter;
    parameters.sort = sortParameter(this._selectedSort);
    return parameters;
  }

  async _loadFilteredData(): Promise<void> {
    this.setState(() => {
      this._isLoading = true;
    });
    // Parameters and selections are taken together before the wait, so a later tap or reset cannot
    // make the chips disagree with the list this request returns.
    const parameters = this._filterParameters();
    const selections = this._selections();
    try {
      const result = await ApiService.getCategoryDataWithFilters(this.categoryId, parameters);
      if (!this.mounted) return;
      this.setState(() => {
        // An unfiltered load may have finished meanwhile: the chips follow the list shown.
        this._applySelections(selections);
        this._categoryData = result;
        this._isLoading = false;
      });
    } catch (e) {
      if (!this.mounted) return;
      this.setState(() => {
        this._isLoading = false;
        // The error panel replaces both pages, while the data and the picked chips stay in their
        // fields until a later load changes them.
        this._hasError = true;
        this._errorMessage = `加载筛选数据失败：${String(e)}`;
      });
      showSnackBar(this.context, `筛选数据失败：${String(e)}`);
    }
  }

  /**
   * Replaces the list with the requested page instead of appending to it. The request carries no
   * filters, so success also resets the chips.
   */
  async _loadMoreData(page: number): Promise<void> {
    this.setState(() => {
      this._isLoading = true;
    });
    try {
      const result = await ApiService.getCategoryData(this.categoryId, { page });
      if (!this.mounted) return;
      this._updateFilterOptions(result);
      this.setState(() => {
        this._resetSelections();
        this._categoryData = result;
        this._isLoading = false;
      });
    } catch (e) {
      if (!this.mounted) return;
      // _hasError and _errorMessage are left as they were, so after a failed page change the
      // previous list comes back with its chips, and only the short message reports the failure.
      this.setState(() => {
        this._isLoading = false;
      });
      showSnackBar(this.context, `加载更多数据失败：${String(e)}`);
    }
  }

  /** Sets one row's selection and loads the library with it (also when it was already selected). */
  selectFilter(row: FilterRow, option: string): void {
    // The selection has to be stored before the load starts, because _filterParameters reads the
    // fields at once. The option is not compared with the row's list. The other rows keep their
    // selections, so filters add up from tap to tap.
    this.setState(() => {
      switch (row) {
        case 'type':
          this._selectedType = option;
          break;
        case 'genre':
          this._selectedGenre = option;
          break;
        case 'region':
          this._selectedRegion = option;
          break;
        case 'language':
          this._selectedLanguage = option;
          break;
        case 'year':
          this._selectedYear = option;
          break;
        case 'letter':
          this._selectedLetter = option;
          break;
        case 'sort':
          this._selectedSort = option;
          break;
      }
    });
    void this._loadFilteredData();
  }
}
