/*
 * Draws the player from a `MiniPlayerScreenState`, which owns the current episode, the web view
 * controller and the loading and error flags; the components read those and pass presses back to
 * it. A tile press changes the index and starts a load, and page events then flip the flags, each
 * change drawing the screen again. The state is detached in a layout effect's cleanup because
 * React runs that before it removes the native view; a plain effect's cleanup could come too late
 * for the stop script. The tile grid is memoised so that those frequent redraws pass it by.
 */
import { MaterialIcons } from '../platform/icons';
import { memo, useEffect, useLayoutEffect } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { goBack, useSettleOnUnmount } from '../ui/navigation';
import { useScreenState } from '../ui/screen_state';
import { appColors } from '../ui/theme';
import type { MovieDetail } from '../models/movie_detail';
import { PlatformWebView } from '../platform/web_view';
import { WindowedGrid, WindowedScrollView } from '../widgets/scroll_window';
import { _extractEpisodeNumber } from './episode_number';
import { FactsLine } from './facts_line';
import { MiniPlayerScreenState } from './mini_player_screen_state';

/**
 * These values go into the state when it is built. `episodeIndex` is only the starting point:
 * afterwards the state's own index decides what is shown.
 */
export interface MiniPlayerScreenProps {
  movieDetail: MovieDetail;
  /**
   * Position in the movie's `playerList`. If there is no such source the episode list is empty:
   * the grid has no tiles and the title ends after the dash.
   */
  playerIndex: number;
  /** Index of the first episode shown (the route's `episodeIndex`). */
  episodeIndex: number;
  /**
   * Runs when the episode is switched from outside through `switchEpisode`. A press on a tile goes
   * to `_changeEpisode` directly and does not call it.
   */
  onEpisodeSwitched?: () => void;
  /** Set when the opener waits for this screen to close. */
  resultKey?: string;
}

/**
 * The state calls its callback without checking for one, so a missing prop is replaced by this.
 */
const noop = () => {};
/**
 * Used both for the tile width and for the grid's layout, so a change here keeps the two in step.
 */
const columns = 5;
const gridGap = 8;
/**
 * The tile width subtracts this padding on both sides, so the episode panel's style must use the
 * same constant or a row would no longer fill its width exactly.
 */
const panelPadding = 16;

/** Plays one source's episodes in an embedded web view, with the episode grid below. */
export function MiniPlayerScreen({
  movieDetail,
  playerIndex,
  episodeIndex,
  onEpisodeSwitched,
  resultKey,
}: MiniPlayerScreenProps) {
  // The state lives beyond a single draw; creating it on each one would lose the current episode
  // and the loaded page.
  const state = useScreenState(
    () =>
      new MiniPlayerScreenState({
        movieDetail,
        playerIndex,
        initialEpisodeIndex: episodeIndex,
        onEpisodeSwitched: onEpisodeSwitched ?? noop,
      }),
  );
  // Tear down before the web view leaves the screen, so the stop script still reaches the page.
  useLayoutEffect(() => () => state.detach(), [state]);
  useSettleOnUnmount(resultKey);

  // Read through a hook so that a rotation or resize recalculates the tile width and the player
  // area, which takes 30% of the height: 240 of 800.
  const { width, height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // After each draw, and after the screen's creation lines.
  useEffect(() => state._logEpisodeIfChanged());

  // Undefined when the source is missing or the index lies outside the list, hence the empty
  // fallback in the title.
  const episode = state.currentEpisode;
  // Takes off both paddings and the four gaps between five tiles. At width 400: 400 - 32 - 32 =
  // 336, so each tile is 67.2 wide.
  const tileWidth = (width - panelPadding * 2 - gridGap * (columns - 1)) / columns;

  // Order matters inside the player area, as later children draw on top. The spinner lets touches
  // through to the page, the error overlay takes them for its retry button, and the round back
  // button comes last so it stays reachable above both. That button stops the videos before going
  // back; the top bar's arrow only goes back and leaves the stopping to the state's teardown.
  return (
    <View testID="mini-player-screen" style={styles.screen}>
      <View style={[styles.topBar, { paddingTop: insets.top }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="返回"
          onPress={goBack}
          style={styles.topBack}
        >
          <MaterialIcons name="arrow-back" size={24} color={appColors.onDark} />
        </Pressable>
        <Text testID="player-title" style={styles.topTitle} numberOfLines={1}>
          {`${movieDetail.title} - ${episode?.episodeName ?? ''}`}
        </Text>
      </View>

      <View testID="player-area" style={[styles.playerArea, { height: height * 0.3 }]}>
        {state._webViewController ? (
          <PlatformWebView
            controller={state._webViewController}
            testID="player-web-view"
            style={styles.fill}
          />
        ) : null}
        {state._isLoading ? (
          <View testID="player-loading" pointerEvents="none" style={styles.overlayCenter}>
            <ActivityIndicator color={appColors.onDark} size="large" />
          </View>
        ) : null}
        {state._hasError ? (
          <View testID="player-error" style={[styles.overlayCenter, styles.errorOverlay]}>
            <MaterialIcons name="error-outline" size={40} color={appColors.onDark} />
            <Text style={styles.errorText}>{state._hasNoAddress ? '视频加载失败' : '加载失败'}</Text>
            <Pressable
              testID="player-retry"
              accessibilityRole="button"
              onPress={() => state._loadCurrentEpisode()}
              style={styles.retryButton}
            >
              <Text style={styles.retryText}>重试</Text>
            </Pressable>
          </View>
        ) : null}
        <Pressable
          testID="player-back"
          accessibilityRole="button"
          accessibilityLabel="返回详情"
          onPress={() => state._onOverlayBack()}
          style={styles.overlayBack}
        >
          <MaterialIcons name="arrow-back" size={22} color={appColors.onDark} />
        </Pressable>
      </View>

      <View style={styles.infoPanel}>
        <View style={styles.titleRow}>
          <Text style={styles.title} numberOfLines={2}>
            {movieDetail.title}
          </Text>
          <Pressable
            testID="player-download"
            accessibilityRole="button"
            onPress={() => state._onDownloadPressed()}
            style={styles.downloadButton}
          >
            <MaterialIcons name="file-download" size={18} color={appColors.onPrimary} />
            <Text style={styles.downloadText}>下载</Text>
          </Pressable>
        </View>
        <FactsLine movie={movieDetail} />
      </View>

      <View style={styles.strip} />

      <View style={styles.episodePanel}>
        <Text style={styles.heading}>选集播放</Text>
        <WindowedScrollView testID="player-episodes" contentContainerStyle={styles.gridContent}>
          <EpisodeGrid state={state} currentIndex={state._currentEpisodeIndex} tileWidth={tileWidth} />
        </WindowedScrollView>
      </View>
    </View>
  );
}

/**
 * The episode tiles, five to a row; only the rows near the part in view are built. The screen
 * redraws at every step of a page load: the grid only when the current episode or the width
 * changes (the episodes are the screen's for its whole life).
 */
const EpisodeGrid = memo(function EpisodeGrid({
  state,
  currentIndex,
  tileWidth,
}: {
  /**
   * The same object on each draw, so `memo` cannot notice a change inside it. Anything that must
   * redraw the tiles has to arrive as its own prop, as `currentIndex` does; reading the index from
   * the state here would leave the highlight on the old tile.
   */
  state: MiniPlayerScreenState;
  currentIndex: number;
  tileWidth: number;
}) {
  const { episodes } = state;
  // Half the width, so 33.6 for a tile 67.2 wide. The grid's `rowHeight` and each tile's style
  // take this same value and must agree, or the tiles would not fit the rows worked out for them.
  const tileHeight = tileWidth / 2;
  return (
    <WindowedGrid
      count={episodes.length}
      columns={columns}
      rowHeight={tileHeight}
      gap={gridGap}
      renderItem={(index) => {
        // `index` counts through the whole episode list, not through the rows currently built, so
        // highlight, label and press stay right after scrolling.
        const current = index === currentIndex;
        // The current tile stays pressable: `_changeEpisode` does not compare indices, so pressing
        // it loads the episode again. Position works as the key because the list is never
        // reordered.
        return (
          <Pressable
            key={index}
            testID={`player-episode-${index}`}
            accessibilityRole="button"
            aria-selected={current}
            onPress={() => state._changeEpisode(index)}
            style={[
              styles.tile,
              { width: tileWidth, height: tileHeight },
              current ? styles.tileCurrent : styles.tileOther,
            ]}
          >
            <Text numberOfLines={1} style={current ? styles.tileTextCurrent : styles.tileText}>
              {_extractEpisodeNumber(episodes[index].episodeName)}
            </Text>
          </Pressable>
        );
      }}
    />
  );
});

/**
 * The overlays fill their nearest parent, the player area, which clips whatever reaches past its
 * edge. Sizes that depend on the window or the safe area are set inline where they are used. Both
 * tile variants have a border of the same width, so the highlight changes colour without shifting
 * the label.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: appColors.background },
  topBar: { backgroundColor: appColors.black, flexDirection: 'row', alignItems: 'center', minHeight: 56 },
  topBack: { width: 56, height: 56, alignItems: 'center', justifyContent: 'center' },
  topTitle: { flex: 1, color: appColors.onDark, fontSize: 18, fontWeight: '500', marginRight: 16 },
  playerArea: { backgroundColor: appColors.black, overflow: 'hidden' },
  fill: { ...StyleSheet.absoluteFill },
  overlayCenter: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  errorOverlay: { backgroundColor: appColors.shade60 },
  errorText: { color: appColors.onDark, fontSize: 16, marginTop: 8 },
  retryButton: {
    marginTop: 12,
    backgroundColor: appColors.surface,
    borderRadius: 4,
    paddingHorizontal: 16,
    paddingVertical: 6,
  },
  retryText: { color: appColors.text, fontSize: 13 },
  overlayBack: {
    position: 'absolute',
    top: 12,
    left: 12,
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: appColors.shade50,
    alignItems: 'center',
    justifyContent: 'center',
  },
  infoPanel: { paddingHorizontal: panelPadding, paddingVertical: 12, gap: 8 },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  title: { flex: 1, fontSize: 20, fontWeight: 'bold', color: appColors.heading },
  downloadButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    backgroundColor: appColors.primary,
    borderRadius: 18,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  downloadText: { color: appColors.onPrimary, fontSize: 14, fontWeight: '500' },
  strip: { height: 8, backgroundColor: appColors.placeholder },
  episodePanel: { flex: 1, paddingHorizontal: panelPadding, paddingTop: 12 },
  heading: { fontSize: 16, fontWeight: 'bold', color: appColors.heading, marginBottom: 10 },
  gridContent: { paddingBottom: 16 },
  tile: { borderWidth: 1, borderRadius: 4, alignItems: 'center', justifyContent: 'center' },
  tileCurrent: { backgroundColor: appColors.orange, borderColor: appColors.orange },
  tileOther: { backgroundColor: appColors.surface, borderColor: appColors.greyLight },
  tileTextCurrent: { color: appColors.onPrimary, fontWeight: 'bold', fontSize: 14 },
  tileText: { color: appColors.body, fontWeight: 'normal', fontSize: 14 },
});
