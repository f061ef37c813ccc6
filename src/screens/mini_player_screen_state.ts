import { goBack } from '../ui/navigation';
import { ScreenState, type ScreenContext } from '../ui/screen_state';
import type { Episode, MovieDetail } from '../models/movie_detail';
import { WebViewController } from '../platform/web_view_controller';
import { AnalyticsHelper } from '../services/analytics_helper';
import { handleEpisodeDownload } from './episode_download';
import { appColors } from '../ui/theme';

export const playerUserAgent =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 15_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/15.0 Mobile/15.0 Safari/604.1';

/** Run in the page after every load: every video fills the view, shows controls and plays. */
export const playVideoScript =
  "              // 查找并播放视频\n              let videos = document.querySelectorAll('video');\n              if (videos.length > 0) {\n                videos.forEach(function(video) {\n                  video.style.width = '100%';\n                  video.style.height = '100%';\n                  video.controls = true;\n                  video.autoplay = true;\n                  video.style.display = 'block';\n                  video.style.visibility = 'visible';\n                  \n                  try {\n                    let playPromise = video.play();\n                    if (playPromise !== undefined) {\n                      playPromise.catch(error => {\n                        // 添加点击事件来播放视频\n                        document.body.addEventListener('click', function() {\n                          video.play();\n                        });\n                      });\n                    }\n                  } catch(e) {\n                    console.error('播放异常：' + e);\n                  }\n                });\n              }\n              \n              // 设置黑色背景\n              document.body.style.backgroundColor = 'black';\n            ";

/** Pauses every video and empties its source, which also stops further loading. */
export const stopVideoScript =
  "        // 停止所有视频播放\n        document.querySelectorAll('video').forEach(function(video) {\n          video.pause();\n          video.src = '';\n          video.load();\n        });\n      ";

/** A key that at most one live state holds; whoever has the key reaches that state, or learns there is none. */
export class GlobalStateKey<S extends { readonly mounted: boolean }> {
  private _state: S | undefined;

  get currentState(): S | undefined {
    return this._state?.mounted ? this._state : undefined;
  }

  /** @internal the keyed state registers itself while it is shown. */
  _register(state: S): void {
    this._state = state;
  }

  _unregister(state: S): void {
    if (this._state === state) this._state = undefined;
  }
}

/** The one key every player screen carries, so at most one player is shown at a time. */
export const miniPlayerKey = new GlobalStateKey<MiniPlayerScreenState>();

// Shared by every player screen of the process: the episode whose addresses were last logged.
let _lastPrintedEpisodeIndex = -1;

export function lastPrintedEpisodeIndex(): number {
  return _lastPrintedEpisodeIndex;
}

/** The arguments a player screen is created with. */
export interface MiniPlayerScreenArgs {
  readonly movieDetail: MovieDetail;
  readonly playerIndex: number;
  readonly initialEpisodeIndex: number;
  readonly onEpisodeSwitched: () => void;
}

/** The address a download uses: `downloadUrl` when given and not empty, else the page `url`. */
export function effectiveDownloadUrl(episode: Episode): string {
  const download = episode.downloadUrl;
  return download != null && download !== '' ? download : episode.url;
}

export class MiniPlayerScreenState extends ScreenState {
  readonly movieDetail: MovieDetail;
  readonly playerIndex: number;
  readonly initialEpisodeIndex: number;
  readonly onEpisodeSwitched: () => void;

  _webViewController: WebViewController | undefined;
  _currentEpisodeIndex: number;
  _isLoading = true;
  _hasError = false;
  /** The current episode's address is empty or not a web page: the view is blank, the overlay up. */
  _hasNoAddress = false;

  constructor(args: MiniPlayerScreenArgs) {
    super('MiniPlayerScreen');
    this.movieDetail = args.movieDetail;
    this.playerIndex = args.playerIndex;
    this.initialEpisodeIndex = args.initialEpisodeIndex;
    this.onEpisodeSwitched = args.onEpisodeSwitched;
    this._currentEpisodeIndex = args.initialEpisodeIndex;
  }

  /** Episodes of the chosen source; none when the source is missing. */
  get episodes(): readonly Episode[] {
    return this.movieDetail.playerList?.[this.playerIndex]?.episodeList ?? [];
  }

  get currentEpisode(): Episode | undefined {
    return this.episodes[this._currentEpisodeIndex];
  }

  protected override initState(): void {
    miniPlayerKey._register(this);
    void AnalyticsHelper.logPageView('MiniPlayerScreen', {
      movie_id: this.movieDetail.id,
      movie_title: this.movieDetail.title,
      player_index: this.playerIndex,
      initial_episode_index: this.initialEpisodeIndex,
    });
    console.log(`进入页面: MiniPlayerScreen - ${this.movieDetail.title}`);
    this._currentEpisodeIndex = this.initialEpisodeIndex;
    this._initWebView();
  }

  protected override dispose(): void {
    void AnalyticsHelper.logPageExit('MiniPlayerScreen', {
      movie_id: this.movieDetail.id,
      movie_title: this.movieDetail.title,
      player_index: this.playerIndex,
      current_episode_index: this._currentEpisodeIndex,
    });
    console.log(`离开页面: MiniPlayerScreen - ${this.movieDetail.title}`);
    this._stopVideoPlayback();
    miniPlayerKey._unregister(this);
  }

  _initWebView(): void {
    const controller = new WebViewController();
    this._webViewController = controller;
    controller.setJavaScriptMode('unrestricted');
    controller.setBackgroundColor(appColors.black);
    controller.setUserAgent(playerUserAgent);
    controller.enableZoom(false);
    controller.setNavigationDelegate({
      onNavigationRequest: () => 'navigate',
      // Late events of a page that was blanked must not bring back the spinner or play it again.
      onPageStarted: () => {
        if (!this._hasNoAddress) this.setState(() => (this._isLoading = true));
      },
      onPageFinished: () => {
        if (this._hasNoAddress) return;
        this.setState(() => (this._isLoading = false));
        this._runPlayScript();
      },
      onWebResourceError: () => this.setState(() => (this._hasError = true)),
    });
    controller.setMediaPlaybackRequiresUserGesture(false);
    this._loadCurrentEpisode();
  }

  _runPlayScript(): void {
    if (!this.mounted) return;
    try {
      this._webViewController?.runJavaScript(playVideoScript);
    } catch {
      // A page the app cannot script (another origin, already gone) just plays as it is.
    }
  }

  _loadCurrentEpisode(): void {
    const episode = this.currentEpisode;
    this.setState(() => {
      this._isLoading = true;
      this._hasError = false;
      this._hasNoAddress = false;
    });
    const controller = this._webViewController;
    if (!controller || !episode || controller.loadRequest(episode.url)) return;
    // The view refuses an empty or non-web address. The previous episode must not play on under
    // the new title: blank the view and say the video cannot load.
    controller.clearPage();
    this.setState(() => {
      this._isLoading = false;
      this._hasError = true;
      this._hasNoAddress = true;
    });
  }

  _changeEpisode(index: number): void {
    if (index < 0 || index >= this.episodes.length) return;
    this.setState(() => (this._currentEpisodeIndex = index));
    this._loadCurrentEpisode();
  }

  /** Called by the detail screen through `miniPlayerKey`. */
  switchEpisode(index: number): void {
    this._changeEpisode(index);
    this.onEpisodeSwitched();
  }

  _stopVideoPlayback(): void {
    try {
      if (!this._webViewController) throw new Error('web view not created');
      this._webViewController.runJavaScript(stopVideoScript);
    } catch (e) {
      console.log(`停止视频播放失败: ${String(e)}`);
    }
  }

  /** The round button over the player. */
  _onOverlayBack(): void {
    this._stopVideoPlayback();
    goBack();
  }

  /** Run on every draw: log the episode's addresses once per change of episode, across players. */
  _logEpisodeIfChanged(): void {
    if (this._currentEpisodeIndex === _lastPrintedEpisodeIndex) return;
    const episode = this.currentEpisode;
    if (!episode) return;
    const downloadUrl = effectiveDownloadUrl(episode);
    console.log(`当前剧集: ${episode.episodeName}`);
    console.log(`下载URL: ${downloadUrl}`);
    console.log(`hasDownloadUrl: ${downloadUrl !== ''}`);
    _lastPrintedEpisodeIndex = this._currentEpisodeIndex;
  }

  _onDownloadPressed(): void {
    console.log('下载按钮被点击');
    const episode = this.currentEpisode;
    if (!episode) return;
    void this._handleDownload(this.context, episode, effectiveDownloadUrl(episode));
  }

  /** The login gate, then the download of the episode shown; never throws. */
  _handleDownload(context: ScreenContext, episode: Episode, downloadUrl: string): Promise<void> {
    return handleEpisodeDownload(context, episode, downloadUrl, this.movieDetail.title);
  }
}
