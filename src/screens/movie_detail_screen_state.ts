/*
 * Loads one title and then its related titles, keeps the chosen video source, and opens or steers
 * the mini player. Mounting starts the load, and a failed load ends as text in _errorMessage. Play
 * and episode taps go through _openPlayer, except that an episode tap goes straight to the running
 * player when it shows the same title and source. The module variable currentPlayerScreen is
 * shared by all instances: it is set before a player is pushed and cleared when that player's
 * route closes.
 */
import { pushForResult, replace } from '../ui/navigation';
import { ScreenState } from '../ui/screen_state';
import type { MovieDetail } from '../models/movie_detail';
import { AnalyticsHelper } from '../services/analytics_helper';
import { ApiService } from '../services/api_service';
import { showSnackBar } from '../ui/toast';
import { miniPlayerKey, type MiniPlayerScreenArgs } from './mini_player_screen_state';

// The player a detail screen has pushed and that is still open; one for the whole process.
let currentPlayerScreen: MiniPlayerScreenArgs | undefined;

export function getCurrentPlayerScreen(): MiniPlayerScreenArgs | undefined {
  return currentPlayerScreen;
}

export const maxRelatedShown = 6;
const noSourceMessage = '暂无可播放的视频源';
const noSourceMessageMs = 4000;
// The toolkit's usual short message.
const shortMessageMs = 4000;
const resumeDelayMs = 500;

export interface MovieDetailScreenArgs {
  readonly movieId: string;
  readonly movieTitle: string;
}

export class MovieDetailScreenState extends ScreenState {
  readonly movieId: string;
  readonly movieTitle: string;

  _isLoading = true;
  /** Set once the detail is in; while its related titles load, the loading view prepares its texts. */
  _movieDetail: MovieDetail | undefined;
  _relatedMovies: MovieDetail[] = [];
  _errorMessage: string | undefined;
  _selectedPlayerIndex = 0;
  _imagesEnabled = true;
  _playerEntered = false;

  /**
   * At most one timer is pending; undefined means none is.
   */
  private _resumeTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(args: MovieDetailScreenArgs) {
    super('MovieDetailScreen');
    this.movieId = args.movieId;
    this.movieTitle = args.movieTitle;
  }

  private get _pageParameters() {
    return { movie_id: this.movieId, movie_title: this.movieTitle };
  }

  protected override initState(): void {
    void AnalyticsHelper.logPageView('MovieDetailScreen', this._pageParameters);
    console.log(`进入页面: MovieDetailScreen, 电影标题: ${this.movieTitle}`);
    void this._loadMovieDetail();
  }

  protected override dispose(): void {
    void AnalyticsHelper.logPageExit('MovieDetailScreen', this._pageParameters);
    console.log(`离开页面: MovieDetailScreen, 电影标题: ${this.movieTitle}`);
    if (this._resumeTimer !== undefined) clearTimeout(this._resumeTimer);
    this._resumeTimer = undefined;
  }

  /**
   * The requests run one after the other under a single catch. If the detail arrives but the
   * related titles fail, _movieDetail stays set, _relatedMovies keeps its earlier value and
   * _errorMessage holds the failure. _isLoading stays true between the two answers.
   */
  async _loadMovieDetail(): Promise<void> {
    this.setState(() => {
      this._isLoading = true;
      this._errorMessage = undefined;
    });
    try {
      const detail = await ApiService.getMovieDetail(this.movieId);
      this.setState(() => (this._movieDetail = detail));
      const related = await ApiService.getRelatedMoviesForMovie(this.movieId);
      this.setState(() => {
        this._relatedMovies = related;
        this._isLoading = false;
      });
    } catch (e) {
      this.setState(() => {
        this._errorMessage = String(e);
        this._isLoading = false;
      });
    }
  }

  /** Drop-down choice; an empty choice falls back to the first source. */
  _selectPlayer(index: number | undefined): void {
    this.setState(() => (this._selectedPlayerIndex = index ?? 0));
  }

  /** "立即播放": the selected source's first episode, when there is one. */
  _onPlayPressed(): void {
    // A title not loaded yet, a missing source list and an index past its end each give undefined
    // here, which leads to the message below.
    const episodes = this._movieDetail?.playerList?.[this._selectedPlayerIndex]?.episodeList;
    if (episodes && episodes.length > 0) {
      this._openPlayer(0);
    } else {
      showSnackBar(this.context, noSourceMessage, noSourceMessageMs);
    }
  }

  /** Episode tile i: switch the open player of this title and source, else open one. */
  _onEpisodeTapped(index: number): void {
    try {
      // The arguments tell which title and source are open, while the key reaches the mounted
      // player itself. During a push the first can be set before the second, and the tap then ends
      // in _openPlayer's early return.
      const open = currentPlayerScreen;
      const live = miniPlayerKey.currentState;
      if (
        open &&
        live &&
        open.movieDetail.id === this._movieDetail?.id &&
        open.playerIndex === this._selectedPlayerIndex
      ) {
        this.setState(() => (this._imagesEnabled = false));
        live.switchEpisode(index);
        return;
      }
      this._openPlayer(index);
    } catch (e) {
      this._showPlayerFailure(e);
    }
  }

  _openPlayer(index: number): void {
    // One player at a time: a second tap while the first is still being pushed opens nothing more.
    if (currentPlayerScreen) return;
    try {
      const detail = this._movieDetail;
      // The catch below turns this into a message on the screen, so callers see no exception.
      if (!detail) throw new Error('no title loaded');
      const player: MiniPlayerScreenArgs = {
        movieDetail: detail,
        playerIndex: this._selectedPlayerIndex,
        initialEpisodeIndex: index,
        onEpisodeSwitched: () => {},
      };
      // Recorded before the push, so that a second tap meets the guard above while the first
      // player is still on its way.
      currentPlayerScreen = player;
      this._prepareEnterMoviePage();
      const closed = pushForResult<unknown, 'MiniPlayer'>('MiniPlayer', {
        movieDetail: player.movieDetail,
        playerIndex: player.playerIndex,
        episodeIndex: player.initialEpisodeIndex,
      });
      void closed.then(() => {
        // The identity check lets a player clear its own record but not that of a player opened
        // after it.
        if (currentPlayerScreen === player) currentPlayerScreen = undefined;
        this._resumeFromMoviePage();
      });
    } catch (e) {
      this._showPlayerFailure(e);
    }
  }

  private _showPlayerFailure(e: unknown): void {
    showSnackBar(this.context, `视频加载失败: ${String(e)}`, shortMessageMs);
  }

  _prepareEnterMoviePage(): void {
    if (this._playerEntered) return;
    this._playerEntered = true;
    this.setState(() => (this._imagesEnabled = false));
  }

  _resumeFromMoviePage(): void {
    if (this._resumeTimer !== undefined) clearTimeout(this._resumeTimer);
    if (!this.mounted) return;
    // A new call restarts the wait. With calls at 0 ms and 200 ms, the first timer is dropped and
    // the images come back at 700 ms.
    this._resumeTimer = setTimeout(() => {
      this._resumeTimer = undefined;
      if (this.mounted) this.setState(() => (this._imagesEnabled = true));
    }, resumeDelayMs);
  }

  /** A related title takes this screen's place on the stack. */
  _openRelated(movie: MovieDetail): void {
    replace('MovieDetail', { movieId: movie.id, movieTitle: movie.title });
  }
}
