/*
 * Loads the home page's feed and holds it as one of three views: loading, data or an error
 * message. Opening the page starts the first load, and the main screen starts another through the
 * shared key after a login change. The open methods turn a tapped item into route parameters and
 * change nothing here.
 */
import type { BannerItem, Category, HomeData, Movie, Section } from '../models/home_data';
import { AnalyticsHelper } from '../services/analytics_helper';
import { ApiService } from '../services/api_service';
import { userPageParameters } from '../services/page_params';
import { push } from '../ui/navigation';
import { ScreenState } from '../ui/screen_state';

/** Lets the main screen reach the home page's state, e.g. to reload after a login. */
export interface HomePageKey {
  current: _HomePageState | null;
}

export function createHomePageKey(): HomePageKey {
  return { current: null };
}

export class _HomePageState extends ScreenState {
  /**
   * True from the start, before any request is sent: the main screen's start-up watch takes false
   * as loaded.
   */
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
    // Cleared only while it still points here, so a newer state that has taken over the key keeps
    // it.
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
      // `_homeData` is left alone, so after a failed reload the earlier feed is still held beside
      // the message.
      this.setState(() => {
        this._isLoading = false;
        this._errorMessage = `加载数据失败: ${String(error)}`;
      });
    }
  }

  /** Two buttons with the same name both open the first such category. */
  _categoryIdForName(name: string): string {
    // Gives '' while no feed has loaded, and for a name the feed does not list.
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
