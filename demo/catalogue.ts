/**
 * The demo catalogue: generated, deterministic titles for every category the app shows. Nothing
 * here is random at run time, so every server instance answers the same way and tests can rely
 * on ids, names and counts (see demo/README.md).
 */
import { JsonNumberText, oneDecimal } from './json_text';

export type PosterKind = 'ok' | 'broken' | 'empty' | 'notImage';
/**
 * Every kind except 'ok' changes the address episodePath builds: 'brokenVideo' and 'noVideo' add a
 * query, 'missing' uses a different path, and 'empty' gives an empty string.
 */
export type EpisodePage = 'ok' | 'brokenVideo' | 'noVideo' | 'missing' | 'empty';

export interface EpisodeSpec {
  name: string;
  page: EpisodePage;
  /** Path (and query) under the server's origin; null sends JSON null, undefined leaves it out. */
  download?: string | null;
}

export interface SourceSpec {
  name: string;
  episodes: EpisodeSpec[];
}

/**
 * One record feeds both the short and the detailed JSON. The same objects sit in the category
 * lists and in the id lookup, so changing one at run time would show in every later reply.
 */
export interface Title {
  id: string;
  /** Position inside its category, from 1. */
  n: number;
  categoryId: string;
  name: string;
  letter: string;
  poster: PosterKind;
  quality: string;
  year: number;
  region: string;
  language: string;
  type: string;
  /**
   * Generated titles hold one or two distinct values, never a repeated one.
   */
  genres: string[];
  /** Tenths: 81 is 8.1; 0 means no rating. */
  ratingTenths: number;
  hits: number;
  director: string;
  actors: string[] | undefined;
  description: string;
  desc: string | undefined;
  releaseDate: string;
  alias: string | undefined;
  /** 'absent' leaves "player_list" out of the reply. */
  sources: SourceSpec[] | 'absent';
  /**
   * When false, relatedOf returns an empty list and detailJson leaves "relatedMovies" out
   * altogether.
   */
  related: boolean;
}

export interface FilterLists {
  types: string[];
  genres: string[];
  regions: string[];
  languages: string[];
  years: string[];
  letters: string[];
  sorts: string[];
}

export interface CategorySpec {
  id: string;
  name: string;
  icon: string;
  count: number;
  /** 'absent' leaves "filterOptions" out of the unfiltered reply; null sends JSON null. */
  filterOptions: FilterLists | null | 'absent';
  /** Values titles are drawn from (also when the reply carries no options). */
  pool: { types: string[]; genres: string[]; regions: string[] };
  /**
   * Gets the hash of the title's id and returns the episode names in playing order. The same hash
   * must give the same names, or the catalogue would differ between instances.
   */
  episodes: (h: number) => string[];
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split('');
const SORTS = ['时间排序', '人气排序', '评分排序'];
/**
 * Runs down to 2016 only, while generate gives every ninth title a year from 2008 to 2015. Those
 * titles show up unfiltered but match none of the years listed here.
 */
const YEARS = ['全部', '2025', '2024', '2023', '2022', '2021', '2020', '2019', '2018', '2017', '2016'];

/**
 * Covers every region in the pools below. A region added to a pool without an entry here falls
 * back to 国语 in generate.
 */
const LANGUAGE_OF_REGION: Record<string, string> = {
  大陆: '国语',
  香港: '粤语',
  台湾: '国语',
  美国: '英语',
  英国: '英语',
  韩国: '韩语',
  日本: '日语',
  法国: '法语',
};

/**
 * Counts from 1. With pad, numbers take at least two digits: ('第', '集', 12, true) runs from 第01集
 * to 第12集, while without it the first is 第1集.
 */
function numbered(prefix: string, suffix: string, count: number, pad = false): string[] {
  return Array.from(
    { length: count },
    (_, i) => `${prefix}${pad ? String(i + 1).padStart(2, '0') : String(i + 1)}${suffix}`,
  );
}

/**
 * Order and counts both matter. generate numbers titles across all categories to choose names, so
 * changing a count or moving an entry renames the titles after it, though their ids stay. homeJson
 * also draws its mixed section from the first four entries.
 */
export const CATEGORIES: CategorySpec[] = [
  {
    id: '1',
    name: '电影',
    icon: 'movie',
    count: 60,
    filterOptions: {
      types: ['全部', '动作片', '喜剧片', '爱情片', '科幻片', '恐怖片', '剧情片', '战争片'],
      genres: ['全部', '悬疑', '犯罪', '冒险', '奇幻', '家庭', '历史', '青春'],
      regions: ['全部', '大陆', '香港', '台湾', '美国', '韩国', '日本', '英国', '法国'],
      languages: ['全部', '国语', '粤语', '英语', '韩语', '日语', '法语'],
      years: YEARS,
      letters: ['字母', ...ALPHABET],
      sorts: SORTS,
    },
    pool: {
      types: ['动作片', '喜剧片', '爱情片', '科幻片', '恐怖片', '剧情片', '战争片'],
      genres: ['悬疑', '犯罪', '冒险', '奇幻', '家庭', '历史', '青春'],
      regions: ['大陆', '香港', '台湾', '美国', '韩国', '日本', '英国', '法国'],
    },
    episodes: () => ['正片'],
  },
  {
    id: '2',
    name: '电视剧',
    icon: 'local_movies',
    count: 48,
    filterOptions: {
      types: ['全部', '国产剧', '港台剧', '欧美剧', '日韩剧'],
      genres: ['全部', '悬疑', '家庭', '古装', '都市', '武侠'],
      regions: ['全部', '大陆', '香港', '台湾', '美国', '韩国', '日本'],
      languages: ['全部', '国语', '粤语', '英语', '韩语', '日语'],
      years: YEARS,
      letters: [],
      sorts: SORTS,
    },
    pool: {
      types: ['国产剧', '港台剧', '欧美剧', '日韩剧'],
      genres: ['悬疑', '家庭', '古装', '都市', '武侠'],
      regions: ['大陆', '香港', '台湾', '美国', '韩国', '日本'],
    },
    // Gives 12 to 24 episodes: a hash with remainder 5 yields 17, named 第01集 to 第17集.
    episodes: (h) => numbered('第', '集', 12 + (h % 13), true),
  },
  {
    id: '4',
    name: '动漫',
    icon: 'animation',
    count: 45,
    filterOptions: {
      types: ['全部', '国产动漫', '日本动漫', '欧美动漫'],
      genres: ['全部', '热血', '冒险', '搞笑', '校园', '奇幻'],
      regions: ['全部', '大陆', '日本', '美国'],
      languages: ['全部', '国语', '日语', '英语'],
      years: YEARS,
      letters: ['字母', ...ALPHABET],
      sorts: [...SORTS, '最新更新'],
    },
    pool: {
      types: ['国产动漫', '日本动漫', '欧美动漫'],
      genres: ['热血', '冒险', '搞笑', '校园', '奇幻'],
      regions: ['大陆', '日本', '美国'],
    },
    // Gives 10 to 23 unpadded numbers, plus a closing extra when the hash divides by 4. For h = 28
    // that is 10 + 0 numbered episodes and the extra, 11 names in all.
    episodes: (h) => [...numbered('第', '集', 10 + (h % 14)), ...(h % 4 === 0 ? ['总集篇'] : [])],
  },
  {
    id: '35',
    name: '短剧',
    icon: 'video_library',
    count: 40,
    filterOptions: {
      types: ['全部', '都市', '古装', '逆袭', '甜宠'],
      genres: [],
      regions: ['全部', '大陆'],
      languages: [],
      years: ['全部', '2025', '2024', '2023'],
      letters: [],
      sorts: [],
    },
    pool: { types: ['都市', '古装', '逆袭', '甜宠'], genres: ['短剧'], regions: ['大陆'] },
    episodes: (h) => numbered('第', '集', 20 + (h % 21), true),
  },
  {
    id: '6',
    name: '纪录片',
    icon: 'documentary',
    count: 20,
    filterOptions: 'absent',
    pool: { types: ['自然', '历史', '人文'], genres: ['纪实'], regions: ['大陆', '英国', '美国', '日本'] },
    // Takes the first one, two or three names, so a title never has a later part without the
    // earlier ones.
    episodes: (h) => ['上集', '中集', '下集'].slice(0, 1 + (h % 3)),
  },
  {
    id: '7',
    name: '综艺',
    icon: '',
    count: 14,
    filterOptions: null,
    pool: { types: ['真人秀', '脱口秀', '音乐'], genres: ['综艺'], regions: ['大陆', '韩国'] },
    // The last entry has no number, so a reader of these names can't rely on finding digits in
    // each.
    episodes: (h) => [...numbered('第', '期', 6 + (h % 6)), '预告'],
  },
];

/** First words of generated names, with the initial the letter filter uses. */
const HEADS: [string, string][] = [
  ['星辰', 'X'],
  ['长夜', 'C'],
  ['海风', 'H'],
  ['山河', 'S'],
  ['迷城', 'M'],
  ['烈火', 'L'],
  ['归途', 'G'],
  ['白夜', 'B'],
  ['青空', 'Q'],
  ['雾都', 'W'],
  ['远方', 'Y'],
  ['孤岛', 'G'],
  ['流光', 'L'],
  ['暗影', 'A'],
  ['晨曦', 'C'],
  ['深蓝', 'S'],
  ['霜降', 'S'],
  ['旧梦', 'J'],
  ['荒原', 'H'],
  ['微光', 'W'],
];
/**
 * The length of 12 shares no factor with the step of 5 in nameFor; that is what keeps the names
 * distinct. Adding or removing an entry changes nearly all names and may bring repeats.
 */
const TAILS = [
  '之歌',
  '行动',
  '往事',
  '密码',
  '传说',
  '计划',
  '少年',
  '来信',
  '边境',
  '守望',
  '奇遇',
  '档案',
];
const QUALITIES = ['HD', '1080P', '4K', '超清', 'TC', ''];
const DIRECTORS = ['林一舟', '陈默', '周晚晴', '高原', '沈知秋', '许南风', '唐可', '何青'];
const ACTORS = [
  '李想',
  '王晨',
  '赵一宁',
  '孙悦',
  '钱多多',
  '吴桐',
  '郑北',
  '冯小雨',
  '韩立',
  '朱颜',
  '秦川',
  '许诺',
];

/** FNV-1a, so every derived attribute is a pure function of the id. */
export function hashOf(text: string): number {
  // The result depends on the text alone, so changing this start value or the multiplier would
  // reshuffle years, ratings, episode counts and JSON spellings across the whole catalogue.
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    // Math.imul keeps the exact low 32 bits, which a plain product would lose to floating-point
    // rounding. The unsigned shift makes the result non-negative, so the remainders taken from it
    // elsewhere are valid array indexes.
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

/**
 * Draws one entry per salt, so attributes of one title vary separately although they share a hash.
 * The remainder binds tighter than the shift: salt 3 computes ((h >>> 3) + 21) % length. The list
 * must not be empty, as a remainder by zero is NaN and the result would be undefined.
 */
function pick<T>(list: T[], h: number, salt: number): T {
  return list[((h >>> salt % 16) + salt * 7) % list.length];
}

/**
 * Steps through the first words and shifts the second word by 5 on each full round of 20. Index 47
 * gives a = 7, q = 2 and b = (10 + 7) % 12 = 5, so 白夜计划 with letter B. Pairs stay distinct for
 * indexes below 240; the categories use 227.
 */
function nameFor(index: number): [string, string] {
  const a = index % HEADS.length;
  const q = Math.floor(index / HEADS.length);
  const b = (q * 5 + a) % TAILS.length;
  return [HEADS[a][0] + TAILS[b], HEADS[a][1]];
}

/**
 * Keyed by full title id, category prefix included. Ids not listed get the 'ok' poster in
 * generate.
 */
const POSTER_OVERRIDES: Record<string, PosterKind> = {
  '1003': 'empty',
  '1005': 'broken',
  '2004': 'broken',
  '35007': 'broken',
  '4006': 'notImage',
};

/** Ratings sent as whole-valued floats ("8.0") on the home feed as well. */
const WHOLE_RATING_IDS = new Set(['1002', '2001']);

/**
 * Cycles through the three download cases by position: a path, left out, then null. The source
 * index counts from 0 but appears from 1 in the path, so the first episode of title 9005's second
 * source gets /files/9005-2-1.mp4.
 */
function episodesFor(title: { id: string }, names: string[], source: number): EpisodeSpec[] {
  return names.map((name, i) => ({
    name,
    page: 'ok' as const,
    download: i % 3 === 0 ? `/files/${title.id}-${source + 1}-${i + 1}.mp4` : i % 3 === 1 ? undefined : null,
  }));
}

function generate(): { titles: Title[]; byCategory: Map<string, Title[]> } {
  const titles: Title[] = [];
  const byCategory = new Map<string, Title[]>();
  // Runs on across categories, unlike n, so that no two categories get the same names.
  let index = 0;
  for (const cat of CATEGORIES) {
    const list: Title[] = [];
    for (let n = 1; n <= cat.count; n++, index++) {
      // Category id plus n padded to three digits: category 35 and n = 7 give 35007. The override
      // tables and the banner list name titles by this form.
      const id = `${cat.id}${String(n).padStart(3, '0')}`;
      const h = hashOf(id);
      const [name, letter] = nameFor(index);
      const region = pick(cat.pool.regions, h, 3);
      // Every ninth title lands in 2008 to 2015 and the others in 2016 to 2025.
      const year = n % 9 === 0 ? 2008 + (h % 8) : 2016 + (h % 10);
      const names = cat.episodes(h);
      let sources: Title['sources'];
      // Picks titles by position so that each category has fixed examples: n = 4, 21, 38 have no
      // list at all, and n = 5, 18, 31 have an empty one.
      if (n % 17 === 4) sources = 'absent';
      else if (n % 13 === 5) sources = [];
      else {
        sources = [{ name: '高清线路', episodes: episodesFor({ id }, names, 0) }];
        // Every third title that has sources gets a second one, shorter by two episodes but with
        // at least one. A film's single episode therefore appears in both.
        if (n % 3 === 0)
          sources.push({
            name: '极速线路',
            episodes: episodesFor({ id }, names.slice(0, Math.max(1, names.length - 2)), 1),
          });
      }
      const title: Title = {
        id,
        n,
        categoryId: cat.id,
        name,
        letter,
        poster: POSTER_OVERRIDES[id] ?? 'ok',
        quality: pick(QUALITIES, h, 5),
        year,
        region,
        language: LANGUAGE_OF_REGION[region] ?? '国语',
        type: pick(cat.pool.types, h, 7),
        genres: [pick(cat.pool.genres, h, 9), pick(cat.pool.genres, h, 11)].filter(
          (g, i, a) => a.indexOf(g) === i,
        ),
        ratingTenths: WHOLE_RATING_IDS.has(id) ? 80 : n % 11 === 7 ? 0 : 50 + (h % 46),
        hits: 1000 + (h % 99000),
        director: pick(DIRECTORS, h, 2),
        actors: h % 7 === 0 ? undefined : [pick(ACTORS, h, 1), pick(ACTORS, h, 4), pick(ACTORS, h, 6)],
        description: `${name}讲述了一段发生在${region}的故事，${year}年上映。`,
        desc: h % 4 === 0 ? `${name}：一部${pick(cat.pool.types, h, 7)}，不容错过。` : undefined,
        releaseDate: `${year}-${String(1 + (h % 12)).padStart(2, '0')}-${String(1 + (h % 28)).padStart(2, '0')}`,
        alias: h % 5 === 0 ? `${name}（原名）` : undefined,
        sources,
        related: n % 10 !== 9,
      };
      list.push(title);
      titles.push(title);
    }
    // Titles were pushed in order of n, so a title's array index is n - 1. relatedOf depends on
    // this.
    byCategory.set(cat.id, list);
  }
  return { titles, byCategory };
}

/** Titles with fixed behaviour for the player, detail and download tests (see README). */
function specials(): Title[] {
  // n = 0 marks a special title, as generated ones start at 1. The category is '2', yet these
  // titles never enter that category's list; they are reached by id or through the home feed.
  const base = (id: string, name: string, letter: string): Title => ({
    id,
    n: 0,
    categoryId: '2',
    name,
    letter,
    poster: 'ok',
    quality: '1080P',
    year: 2024,
    region: '大陆',
    language: '国语',
    type: '国产剧',
    genres: ['悬疑'],
    ratingTenths: 88,
    hits: 50000,
    director: '林一舟',
    actors: ['李想', '王晨'],
    description: `${name}是演示目录里的一部作品。`,
    desc: undefined,
    releaseDate: '2024-05-01',
    alias: undefined,
    sources: [],
    related: true,
  });
  const player = base('9001', '午夜列车', 'W');
  // One episode for each page kind, with downloads that cover a path, a path with a query, a
  // missing key and null.
  player.sources = [
    {
      name: '高清线路',
      episodes: [
        { name: '第1集', page: 'ok', download: '/files/sample-1.mp4' },
        { name: '第2集', page: 'brokenVideo', download: '/files/sample-2.mp4?chunked=1' },
        { name: '第3集', page: 'noVideo', download: '/files/sample-3.mp4?size=1048576&rate=262144' },
        { name: '第4集', page: 'missing', download: '/files/missing-4.mp4' },
        { name: '第5集', page: 'ok' },
        { name: '第6集', page: 'empty', download: null },
      ],
    },
  ];
  const relatedFails = base('9002', '迷雾森林', 'M');
  relatedFails.sources = [{ name: '高清线路', episodes: [{ name: '正片', page: 'ok' }] }];
  const noSources = base('9003', '静默之城', 'J');
  const absent = base('9004', '遥远的岛', 'Y');
  absent.sources = 'absent';
  const twoSources = base('9005', '双城记事', 'S');
  twoSources.sources = [
    { name: '高清线路', episodes: episodesFor(twoSources, numbered('第', '集', 8), 0) },
    { name: '备用线路', episodes: episodesFor(twoSources, numbered('第', '集', 6), 1) },
  ];
  return [player, relatedFails, noSources, absent, twoSources];
}

/**
 * Runs once at load and has to stay below the tables it reads, since a const used before its
 * declaration has run throws.
 */
const generated = generate();
export const SPECIAL_TITLES = specials();
/**
 * On a duplicate id the later entry would win, so a special title would hide a generated one from
 * titleById while the category list kept the old one. The 9001 to 9005 range avoids that.
 */
const allTitles = new Map<string, Title>([...generated.titles, ...SPECIAL_TITLES].map((t) => [t.id, t]));

export const RELATED_FAILS_ID = '9002';

export function categoryById(id: string): CategorySpec | undefined {
  return CATEGORIES.find((c) => c.id === id);
}

export function titlesOf(categoryId: string): Title[] {
  // Returns the shared array itself, so callers must copy it before sorting. An unknown category
  // gives an empty list.
  return generated.byCategory.get(categoryId) ?? [];
}

export function titleById(id: string): Title | undefined {
  return allTitles.get(id);
}

/**
 * Offers up to eight titles that follow this one, wrapping at the end. As index n holds the next
 * title, 4044 in a list of 45 starts at index 44 and yields n = 45, then 1 to 7. Special titles
 * take the start of category 2.
 */
export function relatedOf(title: Title): Title[] {
  if (!title.related) return [];
  const pool = title.n === 0 ? titlesOf('2') : titlesOf(title.categoryId);
  const start = title.n === 0 ? 0 : title.n;
  const out: Title[] = [];
  // The length - 1 bound stops the walk before it comes round to the title itself in a short list.
  for (let i = 0; i < 8 && i < pool.length - 1; i++) out.push(pool[(start + i) % pool.length]);
  return out.filter((t) => t.id !== title.id);
}

// ---- JSON shapes -----------------------------------------------------------------------------

/** Makes a server path absolute for the origin the client used. */
export type Absolute = (path: string) => string;

function posterUrl(t: Title, abs: Absolute): string {
  switch (t.poster) {
    case 'empty':
      // Stays an empty string; passing it through abs could turn it into the address of the
      // server.
      return '';
    case 'broken':
      return abs(`/media/poster/missing-${t.id}.svg`);
    case 'notImage':
      return abs(`/media/not-a-picture/${t.id}.jpg`);
    default:
      return abs(`/media/poster/${t.id}.svg`);
  }
}

function ratingValue(t: Title): string | number | JsonNumberText {
  // An unrated title sends an empty string in place of a zero score.
  if (t.ratingTenths === 0) return '';
  const value = t.ratingTenths / 10;
  if (WHOLE_RATING_IDS.has(t.id)) return oneDecimal(value);
  // The app must read all three spellings alike.
  switch (hashOf(t.id) % 3) {
    case 0:
      return value.toFixed(1);
    case 1:
      return oneDecimal(value);
    default:
      return value;
  }
}

function categoryName(t: Title): string {
  return categoryById(t.categoryId)?.name ?? '';
}

/** The short form that sections and pages hold. */
export function movieJson(t: Title, abs: Absolute): Record<string, unknown> {
  const h = hashOf(t.id);
  return {
    id: t.categoryId === '4' ? Number(t.id) : t.id,
    title: t.name,
    imageUrl: posterUrl(t, abs),
    quality: t.quality,
    year: h % 2 === 0 ? t.year : String(t.year),
    region: t.region,
    category: categoryName(t),
    rating: ratingValue(t),
  };
}

/**
 * Both indexes come in from 0 and go out from 1: title 9001, source 0, episode 1 with
 * 'brokenVideo' gives /play/9001/1/2.html?video=missing. The 'missing' form leaves the source out.
 */
function episodePath(t: Title, source: number, episode: number, page: EpisodePage): string {
  switch (page) {
    case 'empty':
      return '';
    case 'brokenVideo':
      return `/play/${t.id}/${source + 1}/${episode + 1}.html?video=missing`;
    case 'noVideo':
      return `/play/${t.id}/${source + 1}/${episode + 1}.html?video=none`;
    case 'missing':
      return `/play/missing/${t.id}/${episode + 1}.html`;
    default:
      return `/play/${t.id}/${source + 1}/${episode + 1}.html`;
  }
}

function detailFields(t: Title, abs: Absolute): Record<string, unknown> {
  const fields: Record<string, unknown> = {
    id: t.id,
    title: t.name,
    imageUrl: posterUrl(t, abs),
    quality: t.quality,
    year: t.year,
    region: t.region,
    category: categoryName(t),
    rating: ratingValue(t),
    description: t.description,
    desc: t.desc,
    director: t.director,
    actors: t.actors,
    releaseDate: t.releaseDate,
    alias: t.alias,
  };
  // Keeps a missing key distinct from an empty array: 'absent' adds no "player_list", while []
  // sends an empty one.
  if (t.sources !== 'absent')
    fields.player_list = t.sources.map((s, si) => ({
      name: s.name,
      episode_list: s.episodes.map((e, ei) => {
        const url = episodePath(t, si, ei, e.page);
        // Only real paths are made absolute. An empty url stays empty, and a null or undefined
        // download passes through unchanged, so those cases remain distinguishable.
        return {
          episode_name: e.name,
          url: url === '' ? '' : abs(url),
          download_url: typeof e.download === 'string' ? abs(e.download) : e.download,
        };
      }),
    }));
  return fields;
}

/** Odd ids come wrapped in "movie", even ids flat: the app must read both. */
export function detailJson(t: Title, abs: Absolute, withRelated: boolean): Record<string, unknown> {
  const fields = detailFields(t, abs);
  const body: Record<string, unknown> = Number(t.id) % 2 === 1 ? { movie: fields } : { ...fields };
  // Related titles sit beside "movie", not inside it, in the wrapped form. Passing false ends the
  // nesting after one level; titles can be related to each other, so without it the calls would
  // not end.
  if (withRelated && t.related) body.relatedMovies = relatedOf(t).map((r) => detailJson(r, abs, false));
  return body;
}

export interface HomeOptions {
  abs: Absolute;
}

export function homeJson(abs: Absolute): Record<string, unknown> {
  const banners = ['9001', '1001', '2002', '4003', '35001'].map((id, i) => {
    // Each id listed must exist, because the assertion is not checked at run time. Lowering a
    // category's count below the number used here would make the feed throw.
    const t = titleById(id)!;
    return { id: `b${i + 1}`, title: t.name, imageUrl: abs(`/media/banner/${i + 1}.svg`), movieId: t.id };
  });
  // Drops category 7 from the list, although a section below still shows its titles.
  const categories = CATEGORIES.filter((c) => c.id !== '7').map((c) => ({
    id: c.id,
    name: c.name,
    icon: c.icon,
  }));
  // Takes turns between four categories and moves 28 places within one on each turn, wrapping at
  // its end. Titles may repeat: i = 1 and i = 49 both reach index 7 of category 2, which is 2008.
  const mixed: Title[] = [];
  for (let i = 0; i < 60; i++) {
    const cat = CATEGORIES[i % 4];
    const list = titlesOf(cat.id);
    mixed.push(list[(i * 7) % list.length]);
  }
  const section = (id: string, title: string, list: Title[]) => ({
    id,
    title,
    movies: list.map((t) => movieJson(t, abs)),
  });
  // Section ids repeat, with '2' used twice, so an id does not identify a single section.
  return {
    data: {
      banners,
      categories,
      sections: [
        section('1', '热门电影', titlesOf('1').slice(0, 10)),
        section('2', '编辑精选', SPECIAL_TITLES),
        section('2', '热播剧集', titlesOf('2').slice(0, 8)),
        section('4', '动漫精选', titlesOf('4').slice(0, 6)),
        section('35', '短剧速看', titlesOf('35').slice(0, 3)),
        section('7', '综艺热点', titlesOf('7').slice(0, 5)),
        section('6', '猜你喜欢', mixed),
      ],
    },
  };
}

// ---- Category pages --------------------------------------------------------------------------

export interface Filters {
  type?: string;
  genre?: string;
  region?: string;
  language?: string;
  year?: string;
  letter?: string;
  sort: 'time' | 'hits' | 'score';
}

export function applyFilters(list: Title[], f: Filters): Title[] {
  // An undefined field means no restriction, and the given ones must all match exactly. A label
  // such as 全部 gets no special treatment here and would match nothing. filter also makes a new
  // array, so the sort below leaves the shared list alone.
  const out = list.filter(
    (t) =>
      (f.type === undefined || t.type === f.type) &&
      (f.genre === undefined || t.genres.includes(f.genre)) &&
      (f.region === undefined || t.region === f.region) &&
      (f.language === undefined || t.language === f.language) &&
      (f.year === undefined || String(t.year) === f.year) &&
      (f.letter === undefined || t.letter === f.letter),
  );
  // Breaks ties by position, which keeps the order fixed and pages free of overlaps between
  // requests.
  const byId = (a: Title, b: Title) => a.n - b.n;
  const order: Record<Filters['sort'], (a: Title, b: Title) => number> = {
    time: (a, b) => b.year - a.year || byId(a, b),
    hits: (a, b) => b.hits - a.hits || byId(a, b),
    // Unrated titles count as 0 and so come last.
    score: (a, b) => b.ratingTenths - a.ratingTenths || byId(a, b),
  };
  return out.sort(order[f.sort]);
}

function sectionsOf(cat: CategorySpec, abs: Absolute): Record<string, unknown>[] {
  const list = titlesOf(cat.id);
  // Copies before sorting, as sort works in place and would otherwise disturb the shared list that
  // pages and relatedOf read in order of n.
  const top = (cmp: (a: Title, b: Title) => number, n: number) => [...list].sort(cmp).slice(0, n);
  return [
    { id: `${cat.id}-hot`, title: '热播推荐', movies: top((a, b) => b.hits - a.hits, 9) },
    { id: `${cat.id}-new`, title: '最新上线', movies: top((a, b) => b.year - a.year || a.n - b.n, 6) },
    { id: `${cat.id}-top`, title: '高分佳作', movies: top((a, b) => b.ratingTenths - a.ratingTenths, 7) },
  ].map((s) => ({ ...s, movies: s.movies.map((t) => movieJson(t, abs)) }));
}

function pageOf(list: Title[], page: number, limit: number, abs: Absolute) {
  // An empty result still counts as one page. With 45 titles and a limit of 20 there are 3 pages;
  // the third holds 5 titles, and a page past the end holds none. The limit must be at least 1.
  const totalPages = Math.max(1, Math.ceil(list.length / limit));
  return {
    movies: list.slice((page - 1) * limit, page * limit).map((t) => movieJson(t, abs)),
    pagination: { currentPage: page, totalPages },
  };
}

export function categoryJson(
  cat: CategorySpec,
  page: number,
  limit: number,
  abs: Absolute,
): Record<string, unknown> {
  const body: Record<string, unknown> = {
    categoryInfo: { id: cat.id, name: cat.name },
    sections: sectionsOf(cat, abs),
    allMovies: pageOf(titlesOf(cat.id), page, limit, abs),
  };
  // Null is passed on as a value here; only 'absent' leaves the key out.
  if (cat.filterOptions !== 'absent') body.filterOptions = cat.filterOptions;
  return body;
}

/** A library query answers with the page of results only: no sections, no options. */
export function filteredJson(
  cat: CategorySpec,
  filters: Filters,
  page: number,
  limit: number,
  abs: Absolute,
): Record<string, unknown> {
  return {
    categoryInfo: { id: cat.id, name: cat.name },
    allMovies: pageOf(applyFilters(titlesOf(cat.id), filters), page, limit, abs),
  };
}
