/*
 * Draws the page of one title from a `MovieDetailScreenState`, which holds the loading flag, the
 * error, the detail, the chosen source and the related titles. The page component picks one of
 * three views: a spinner, a retry panel or the full page. The blocks of the full page get the
 * state or the detail as props, and taps on sources, episodes and related titles go back to
 * methods of the state; the one thing kept locally is whether the source menu is open. Episode
 * rows and the related block are built only near the visible part, so their sizes are computed
 * here rather than measured.
 */
import { MaterialIcons } from '../platform/icons';
import { LightPressable, LightText } from '../platform/light_text';
import { Offstage } from '../platform/offstage';
import { useMemo, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type TextStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { goBack } from '../ui/navigation';
import { useScreenState } from '../ui/screen_state';
import { appColors } from '../ui/theme';
import type { Episode, MovieDetail, Player } from '../models/movie_detail';
import { ErrorRetry } from '../widgets/common/error_retry';
import { NetworkImageWithFallback } from '../widgets/network_image_with_fallback';
import { useWindowedRows, WindowedGrid, WindowedScrollView, WindowOffset } from '../widgets/scroll_window';
import { _extractEpisodeNumber } from './episode_number';
import { FactsLine } from './facts_line';
import { maxRelatedShown, MovieDetailScreenState } from './movie_detail_screen_state';

/**
 * Both values go to the state and nowhere else. The title drawn on the page is the one in the
 * loaded detail, which may differ from `movieTitle`.
 */
export interface MovieDetailScreenProps {
  movieId: string;
  movieTitle: string;
}

// The page's fixed texts: drawn on it, and sampled while it loads.
const labels = {
  play: '立即播放',
  favorite: '收藏',
  director: '导演',
  actors: '主演',
  updated: '更新',
  quality: '片长',
  rating: '豆瓣',
  episodes: '选集播放',
  related: '相关推荐',
} as const;
/**
 * One string for all five labels, so a single hidden text covers them while the page loads.
 */
const infoLabels = [labels.director, labels.actors, labels.updated, labels.quality, labels.rating].join('');

/**
 * Used by the page style and by the episode tile width, which must agree or a row of five would no
 * longer fit its line.
 */
const pagePadding = 16;
/**
 * Added to the top inset twice: for the bar's height and for the padding above the content. The
 * bar lies over the scroll view, so with an inset of 24 both come to 80 and the header starts just
 * below it.
 */
const topBarHeight = 56;

/** One title: header, play button, description, facts, episodes and related titles. */
export function MovieDetailScreen({ movieId, movieTitle }: MovieDetailScreenProps) {
  const state = useScreenState(() => new MovieDetailScreenState({ movieId, movieTitle }));
  const insets = useSafeAreaInsets();

  // Tested before the error and the detail, because the detail can already be there while the
  // related titles are still loading. It is then passed to the hidden samples, and the page waits
  // until the flag drops.
  if (state._isLoading) {
    return (
      <View testID="detail-loading" style={styles.center}>
        <ActivityIndicator size="large" color={appColors.primary} />
        <TextSamples detail={state._movieDetail} />
      </View>
    );
  }
  const detail = state._movieDetail;
  // A load that ended without a detail also lands here, even if no error was set; the message is
  // then just its prefix. Past this point `detail` is known to exist, and the blocks below rely on
  // that.
  if (state._errorMessage !== undefined || !detail) {
    return (
      <ErrorRetry
        testID="detail-error"
        message={`加载失败: ${state._errorMessage ?? ''}`}
        onRetry={() => void state._loadMovieDetail()}
        style={styles.center}
      />
    );
  }

  // The top bar comes after the scroll view so that it is drawn over it. With `box-none` the bar
  // itself takes no touches, so drags and taps beside the back button still reach the content
  // underneath.
  return (
    <View testID="movie-detail-screen" style={styles.screen}>
      <WindowedScrollView contentContainerStyle={[styles.page, { paddingTop: insets.top + topBarHeight }]}>
        <Header detail={detail} />
        <View style={styles.buttons}>
          <Pressable
            testID="detail-play"
            accessibilityRole="button"
            onPress={() => state._onPlayPressed()}
            style={[styles.button, styles.playButton]}
          >
            <MaterialIcons name="play-arrow" size={24} color={appColors.onPrimary} />
            <LightText style={styles.playText}>{labels.play}</LightText>
          </Pressable>
          <Pressable
            testID="detail-favorite"
            accessibilityRole="button"
            onPress={() => {}}
            style={[styles.button, styles.favoriteButton]}
          >
            <MaterialIcons name="star-border" size={24} color={appColors.primary} />
            <LightText style={styles.favoriteText}>{labels.favorite}</LightText>
          </Pressable>
        </View>
        <Description detail={detail} />
        <InfoRows detail={detail} />
        <EpisodeChooser state={state} detail={detail} />
        <Related state={state} />
        <View style={styles.endStrip} />
      </WindowedScrollView>
      <View
        pointerEvents="box-none"
        style={[styles.topBar, { paddingTop: insets.top, height: insets.top + topBarHeight }]}
      >
        <LightPressable
          testID="detail-back"
          accessibilityLabel="返回"
          onPress={goBack}
          style={styles.backButton}
        >
          <MaterialIcons name="arrow-back" size={24} color={appColors.onDark} />
        </LightPressable>
      </View>
    </View>
  );
}

// The page's own labels, and a little of each script its texts hold.
const sampleText = `${infoLabels}${labels.episodes}${labels.related}正片：，。· / - HD 2024 0123456789`;

/**
 * While the title loads, the kinds of text its page draws are laid out once, out of sight, where
 * the platform needs that; once the detail has come, while its related titles are still on the way,
 * its own texts are. The page that follows then finds its fonts looked up and its texts shaped.
 */
function TextSamples({ detail }: { detail: MovieDetail | undefined }) {
  // The child is a function, so the samples are created only when `Offstage` calls it.
  return <Offstage>{() => <Samples detail={detail} />}</Offstage>;
}

function Samples({ detail }: { detail: MovieDetail | undefined }) {
  // Pairs each text with the style the page will draw it in, so a style changed on the page but
  // not here is no longer prepared. Before the detail arrives `sampleText` stands in for the title
  // and description; afterwards their own texts are used, with `desc` preferred as in
  // `Description`.
  const texts: [style: TextStyle | readonly TextStyle[], text: string][] = [
    [styles.title, detail?.title ?? sampleText],
    [styles.playText, labels.play],
    [styles.favoriteText, labels.favorite],
    [styles.description, detail?.desc ?? detail?.description ?? sampleText],
    [styles.infoLabel, infoLabels],
    [styles.infoValue, sampleText],
    [styles.sectionTitle, labels.episodes + labels.related],
  ];
  if (detail) {
    // Missing and empty values are skipped. An empty actor list joins to an empty string and drops
    // out the same way.
    for (const value of [detail.director, detail.actors?.join(' / '), detail.releaseDate, detail.quality])
      if (value) texts.push([styles.infoValue, value]);
    texts.push([[styles.infoValue, styles.infoGreen], detail.title]);
    // Takes the first source in the list, whichever one is chosen later.
    const episodes = detail.playerList?.[0]?.episodeList ?? [];
    // At most 50 labels, ten rows of five, so a very long series does not make the hidden layout
    // grow with it. They pass through the same function as the tiles, since that shortened text is
    // what gets drawn.
    const numbers = episodes.slice(0, 50).map((e) => _extractEpisodeNumber(e.episodeName));
    // A title without episodes yields an empty string here and falls back to 01, so the tile style
    // is still laid out.
    texts.push([styles.episodeTile, numbers.join(' ') || '01']);
  } else texts.push([styles.episodeTile, '01']);
  // The icon is included because it comes from a font of its own, which the labels would not bring
  // in.
  return (
    <>
      <MaterialIcons name="play-arrow" size={24} color={appColors.onPrimary} />
      {detail ? <FactsLine movie={detail} centered /> : null}
      {texts.map(([style, text], i) => (
        <LightText key={i} style={style}>
          {text}
        </LightText>
      ))}
    </>
  );
}

/**
 * The main poster loads at once, unlike the related posters, which wait for the state's
 * `_imagesEnabled`.
 */
function Header({ detail }: { detail: MovieDetail }) {
  return (
    <View testID="detail-header" style={styles.header}>
      <NetworkImageWithFallback
        testID="detail-poster"
        imageUrl={detail.imageUrl}
        width={230}
        height={320}
        fit="cover"
        borderRadius={8}
        loadImage
        accessibilityLabel={detail.title}
      />
      <LightText style={styles.title}>{detail.title}</LightText>
      <FactsLine testID="detail-facts" movie={detail} centered />
    </View>
  );
}

function Description({ detail }: { detail: MovieDetail }) {
  // Falls through to `description` on null or undefined, not on an empty string: an empty `desc`
  // wins and draws an empty text.
  const text = detail.desc ?? detail.description;
  if (text == null) return null;
  return (
    <LightText testID="detail-description" style={styles.description}>
      {text}
    </LightText>
  );
}

function InfoRows({ detail }: { detail: MovieDetail }) {
  // Rows appear in the order they are pushed. The first three need a value, the last two are
  // pushed in every case, so the block is never empty. The label serves as React key and test id,
  // so no two rows may share one.
  const rows: { label: string; value: string; green?: boolean }[] = [];
  if (detail.director != null) rows.push({ label: labels.director, value: detail.director });
  // An empty list would otherwise give a row with a label and nothing beside it.
  if (detail.actors != null && detail.actors.length > 0)
    rows.push({ label: labels.actors, value: detail.actors.join(' / ') });
  if (detail.releaseDate != null) rows.push({ label: labels.updated, value: detail.releaseDate });
  rows.push({ label: labels.quality, value: detail.quality });
  rows.push({ label: labels.rating, value: detail.title, green: true });
  return (
    <View testID="detail-info" style={styles.info}>
      {rows.map((row) => (
        <View key={row.label} testID={`detail-info-${row.label}`} style={styles.infoRow}>
          <LightText style={styles.infoLabel}>{row.label}</LightText>
          <LightText style={row.green ? [styles.infoValue, styles.infoGreen] : styles.infoValue}>
            {row.value}
          </LightText>
        </View>
      ))}
    </View>
  );
}

function SourceDropDown({ state, players }: { state: MovieDetailScreenState; players: readonly Player[] }) {
  // Local, because nothing outside the menu needs it; the choice itself lives in the state, where
  // the episode grid reads it too.
  const [open, setOpen] = useState(false);
  // Undefined if the index lies outside the list, in which case the button shows an empty name.
  const selected = players[state._selectedPlayerIndex];
  return (
    <View style={styles.dropDown}>
      <Pressable
        testID="source-dropdown"
        accessibilityRole="button"
        aria-expanded={open}
        onPress={() => setOpen((v) => !v)}
        style={styles.dropDownButton}
      >
        <Text style={styles.dropDownText} numberOfLines={1}>
          {selected?.name ?? ''}
        </Text>
        <MaterialIcons name={open ? 'arrow-drop-up' : 'arrow-drop-down'} size={20} color={appColors.body} />
      </Pressable>
      {open ? (
        <View testID="source-menu" style={styles.dropDownMenu}>
          {players.map((p, i) => (
            <Pressable
              key={i}
              testID={`source-option-${i}`}
              accessibilityRole="menuitem"
              aria-selected={i === state._selectedPlayerIndex}
              onPress={() => {
                // The menu closes on any choice, including the source already selected. The state
                // is given the position in `players`, not the name, so two sources with equal
                // names stay distinct.
                setOpen(false);
                state._selectPlayer(i);
              }}
              style={styles.dropDownOption}
            >
              <Text
                style={[styles.dropDownText, i === state._selectedPlayerIndex && styles.dropDownSelected]}
              >
                {p.name}
              </Text>
            </Pressable>
          ))}
        </View>
      ) : null}
    </View>
  );
}

function EpisodeChooser({ state, detail }: { state: MovieDetailScreenState; detail: MovieDetail }) {
  const { width } = useWindowDimensions();
  const players = detail.playerList;
  // Undefined when there is no list or the index points past its end. The branches below treat
  // that like a source without episodes.
  const source = players?.[state._selectedPlayerIndex];
  const gap = 5;
  // Five tiles and the four gaps between them fill the width inside the page padding. At a window
  // width of 400 that is (400 − 32 − 20) / 5 = 69.6.
  const tileWidth = (width - pagePadding * 2 - gap * 4) / 5;

  let body;
  // Without any source the quality text takes the place of the tiles. A source with no episodes
  // gets the single tile instead, and only a source that has episodes reaches the grid.
  if (!players || players.length === 0) {
    body = (
      <View testID="detail-quality-box" style={styles.qualityBox}>
        <LightText style={styles.qualityText}>{detail.quality}</LightText>
      </View>
    );
  } else if (!source || source.episodeList.length === 0) {
    // Nothing to play: the tile is there for the look only.
    body = (
      <View testID="detail-single-tile" style={styles.singleTile}>
        <LightText style={styles.episodeText}>正片</LightText>
      </View>
    );
  } else {
    body = <EpisodeGrid state={state} episodes={source.episodeList} tileWidth={tileWidth} gap={gap} />;
  }

  // The chooser has zIndex 1 and its header 2, which puts the open source menu above the episode
  // tiles and above the related block that follows. The drop-down needs at least two sources, as
  // with one there is nothing to choose.
  return (
    <WindowOffset style={styles.chooser}>
      <View style={styles.chooserHeader}>
        <LightText style={styles.sectionTitle}>{labels.episodes}</LightText>
        {players && players.length >= 2 ? <SourceDropDown state={state} players={players} /> : null}
      </View>
      {body}
    </WindowOffset>
  );
}

/**
 * Must match the five tiles and four gaps in the width computed by `EpisodeChooser`; changing one
 * without the other leaves rows too wide or too narrow.
 */
const episodeColumns = 5;

/** The episode tiles, five to a row; only the rows near the part in view are built. */
function EpisodeGrid({
  state,
  episodes,
  tileWidth,
  gap,
}: {
  state: MovieDetailScreenState;
  episodes: readonly Episode[];
  tileWidth: number;
  gap: number;
}) {
  // A tile 69.6 wide becomes about 31.6 high. The line height below is 2 less, about 29.6, which
  // leaves room for the border of 1 at top and bottom and so centres the label.
  const tileHeight = tileWidth / 2.2;
  // One text per tile, the label centred on its line: a box and a pressable around it would
  // double the elements of every tile and the work of building them.
  const size = useMemo(
    () => ({ width: tileWidth, height: tileHeight, lineHeight: tileHeight - 2 }),
    [tileWidth, tileHeight],
  );
  // `renderItem` uses its index directly on `episodes`, so it must count from the start of the
  // list and not from the first row built. The same index goes to the state on a tap, which makes
  // tile 7 open episode index 7 however far the grid is scrolled.
  return (
    <WindowedGrid
      count={episodes.length}
      columns={episodeColumns}
      rowHeight={tileHeight}
      gap={gap}
      testID="detail-episodes"
      renderItem={(i) => (
        <LightText
          key={i}
          testID={`detail-episode-${i}`}
          accessibilityRole="button"
          onPress={() => state._onEpisodeTapped(i)}
          numberOfLines={1}
          style={[styles.episodeTile, size]}
        >
          {_extractEpisodeNumber(episodes[i].episodeName)}
        </LightText>
      )}
    />
  );
}

function Related({ state }: { state: MovieDetailScreenState }) {
  // Returns before `RelatedTiles` is created, so without titles there is no heading and no
  // reserved space. Keeping the check out of that component also lets its hooks run
  // unconditionally.
  if (state._relatedMovies.length === 0) return null;
  return <RelatedTiles state={state} movies={state._relatedMovies.slice(0, maxRelatedShown)} />;
}

const relatedColumns = 3;
/**
 * Shared by the styles and the height estimate below, so the reserved room follows a change of the
 * gap.
 */
const relatedGap = 12;
// The heading's line and a tile title's line, for the room the block keeps while it is not built.
const relatedHeadingLine = 24;
const relatedTitleLine = 20;

/**
 * The related titles: built when the page comes near them. Below a long episode grid they lie
 * many screens down, and building them (and fetching their posters) would only delay the page.
 */
function RelatedTiles({ state, movies }: { state: MovieDetailScreenState; movies: readonly MovieDetail[] }) {
  const { width, height } = useWindowDimensions();
  // At a width of 400 a tile is 120 wide. Three tiles and two gaps of 8 take 376, while the row
  // has 400 − 32 of page padding + 10 from its negative margins = 378. The 2 left over keep the
  // third tile from wrapping.
  const tileWidth = (width - 40) / relatedColumns;
  // A partly filled row counts in full, so four titles take two rows. With six titles and tiles
  // 120 wide, a row is 168 + 4 + 20 = 192 high and the block 24 + 12 + 2 × 192 + 12 = 432. In a
  // window 800 high the margin passed to the hook is then 1600 / 432, rounded up to 4 blocks.
  const rows = Math.ceil(movies.length / relatedColumns);
  const blockHeight =
    relatedHeadingLine +
    relatedGap +
    rows * (tileWidth * 1.4 + 4 + relatedTitleLine) +
    (rows - 1) * relatedGap;
  // Built from two screens away, so that scrolling down finds them drawn.
  const { first, end, onLayout, ref } = useWindowedRows(
    1,
    blockHeight,
    Math.ceil((2 * height) / blockHeight),
  );
  // The whole block counts as one row, so the range is either empty or holds just that row. While
  // it is empty the outer view keeps the computed height, so the page does not change length much
  // when the tiles appear. That view stays mounted in both cases, because the hook's `ref` and
  // `onLayout` hang on it.
  const built = first < end;
  return (
    <View
      ref={ref}
      testID="detail-related"
      style={[styles.related, !built && { height: blockHeight }]}
      onLayout={onLayout}
    >
      {built ? (
        <>
          <LightText style={styles.sectionTitle}>{labels.related}</LightText>
          <View style={styles.relatedWrap}>
            {movies.map((movie, i) => (
              <LightPressable
                key={i}
                testID={`related-tile-${i}`}
                accessibilityLabel={movie.title}
                onPress={() => state._openRelated(movie)}
                frame={{ width: tileWidth }}
              >
                <NetworkImageWithFallback
                  testID={`related-poster-${i}`}
                  imageUrl={movie.imageUrl}
                  width={tileWidth}
                  height={tileWidth * 1.4}
                  fit="cover"
                  borderRadius={6}
                  loadImage={state._imagesEnabled}
                  accessibilityLabel={movie.title}
                />
                <LightText style={styles.relatedTitle} numberOfLines={1}>
                  {movie.title}
                </LightText>
              </LightPressable>
            ))}
          </View>
        </>
      ) : null}
    </View>
  );
}

// Type sizes and weights are the ones the home page already draws: in the browser every new
// size of a font costs a font lookup the first time a page shows it.
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: appColors.surfaceMuted },
  center: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: appColors.surfaceMuted,
    padding: 24,
  },
  page: { paddingHorizontal: pagePadding },
  topBar: { position: 'absolute', top: 0, left: 0, right: 0, flexDirection: 'row', alignItems: 'center' },
  backButton: {
    marginLeft: 8,
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: appColors.shade40,
    alignItems: 'center',
    justifyContent: 'center',
  },
  header: { alignItems: 'center', gap: 12, paddingBottom: 16 },
  title: { fontSize: 24, fontWeight: 'bold', color: appColors.heading, textAlign: 'center' },
  buttons: { flexDirection: 'row', gap: 12, marginBottom: 16 },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    borderRadius: 24,
    paddingVertical: 12,
  },
  playButton: { flex: 3, backgroundColor: appColors.primary },
  favoriteButton: {
    flex: 2,
    backgroundColor: appColors.surface,
    borderWidth: 1,
    borderColor: appColors.primary,
  },
  playText: { color: appColors.onPrimary, fontSize: 16, fontWeight: 'bold' },
  favoriteText: { color: appColors.primary, fontSize: 16, fontWeight: 'bold' },
  description: { fontSize: 14, lineHeight: 24, color: appColors.body, marginBottom: 16, width: '100%' },
  info: { gap: 8, marginBottom: 20 },
  infoRow: { flexDirection: 'row' },
  infoLabel: { width: 40, fontSize: 14, color: appColors.grey },
  infoValue: { flex: 1, fontSize: 14, color: appColors.body },
  infoGreen: { color: appColors.success },
  chooser: { marginBottom: 20, zIndex: 1 },
  chooserHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 10,
    zIndex: 2,
  },
  sectionTitle: { fontSize: 18, fontWeight: 'bold', color: appColors.heading },
  dropDown: { position: 'relative' },
  dropDownButton: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: appColors.greyLight,
    borderRadius: 4,
    paddingLeft: 8,
    paddingVertical: 2,
    backgroundColor: appColors.surface,
    maxWidth: 160,
  },
  dropDownMenu: {
    position: 'absolute',
    top: 30,
    right: 0,
    minWidth: 120,
    backgroundColor: appColors.surface,
    borderRadius: 4,
    elevation: 4,
    shadowColor: appColors.black,
    shadowOpacity: 0.2,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
  dropDownOption: { paddingHorizontal: 12, paddingVertical: 8 },
  dropDownText: { fontSize: 14, color: appColors.body },
  dropDownSelected: { color: appColors.primary, fontWeight: 'bold' },
  qualityBox: { backgroundColor: appColors.placeholder, borderRadius: 4, padding: 12, width: '100%' },
  qualityText: { fontSize: 14, color: appColors.bodyMuted },
  singleTile: {
    width: 100,
    paddingVertical: 10,
    borderWidth: 1,
    borderColor: appColors.greyLight,
    borderRadius: 4,
    alignItems: 'center',
    backgroundColor: appColors.surface,
  },
  episodeTile: {
    borderWidth: 1,
    borderColor: appColors.greyLight,
    borderRadius: 4,
    backgroundColor: appColors.surface,
    textAlign: 'center',
    textAlignVertical: 'center',
    fontSize: 14,
    color: appColors.body,
  },
  episodeText: { fontSize: 14, color: appColors.body },
  related: { gap: relatedGap },
  relatedWrap: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    columnGap: 8,
    rowGap: relatedGap,
    marginHorizontal: -5,
  },
  relatedTitle: { marginTop: 4, fontSize: 14, color: appColors.body },
  endStrip: { height: 60 },
});
