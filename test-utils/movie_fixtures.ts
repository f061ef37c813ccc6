/*
 * Builds title replies as plain JSON, and the records `MovieDetail.fromJson` reads from them, out
 * of one set of defaults.
 */
import { MovieDetail } from '../src/models/movie_detail';

/** A title reply as the detail endpoint sends it, with `episodes` page addresses in one source. */
export function movieJson(overrides: Record<string, unknown> = {}, episodes: Record<string, unknown>[] = []) {
  // Spread last and shallowly, a `player_list` in `overrides` replaces the whole list, and
  // `episodes` goes unused.
  return {
    id: 'm1',
    title: '山海',
    imageUrl: '',
    quality: 'HD',
    year: 2024,
    region: '大陆',
    category: '剧情',
    player_list: [{ name: '线路一', episode_list: episodes }],
    ...overrides,
  };
}

/**
 * Only the name is zero-padded: index 0 gives 第01集 at `/1.html`.
 */
export function episodesJson(count: number, base = 'http://127.0.0.1:9/play') {
  return Array.from({ length: count }, (_, i) => ({
    episode_name: `第${String(i + 1).padStart(2, '0')}集`,
    url: `${base}/${i + 1}.html`,
  }));
}

export function movieDetail(
  overrides: Record<string, unknown> = {},
  episodes: Record<string, unknown>[] = episodesJson(4),
): MovieDetail {
  return MovieDetail.fromJson(movieJson(overrides, episodes) as never);
}
