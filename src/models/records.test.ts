/*
 * Feeds JSON text to the decoders and checks the texts and records read from it. The earlier
 * groups use decodeJson and fix how values become text, which absent or null members get defaults
 * and which shapes throw JsonTypeError. The last group sends the same text down three decode paths
 * and compares the outcomes, so the paths can't drift apart.
 */
import {
  decodeForReading,
  decodeJson,
  decodeJsonLossless,
  readReply,
  type JsonObject,
  type JsonValue,
} from './json';
import { JsonTypeError, readList, textOf } from './json_readers';
import { CategoryData, HomeData, Movie } from './home_data';
import { Episode, MovieDetail, Player } from './movie_detail';

const obj = (text: string) => decodeJson(text) as JsonObject;

describe('text conversion', () => {
  // The text depends on how a number is written, not only on its value: 8.0 keeps its fraction,
  // and 9007199254740993, which is 2^53 + 1 and has no exact double, keeps its last digit. Arrays
  // and objects become JSON without spaces. For a repeated key the last value wins, so the 1 under
  // "a" is gone.
  it.each([
    ['"abc"', 'abc'],
    ['2023', '2023'],
    ['8.0', '8.0'],
    ['7.5', '7.5'],
    ['1e3', '1000.0'],
    ['-0.25', '-0.25'],
    ['true', 'true'],
    ['false', 'false'],
    ['[1, 2.0, "x", null]', '[1,2.0,"x",null]'],
    ['{"a": 8.0}', '{"a":8.0}'],
    ['9007199254740993', '9007199254740993'],
    ['100000000000000000000000', '100000000000000000000000'],
    ['-12345678901234567890', '-12345678901234567890'],
    ['[9007199254740993, {"a": 1e23}]', '[9007199254740993,{"a":1e+23}]'],
    ['{"a": 1, "a": [2.0]}', '{"a":[2.0]}'],
  ])('%s reads as %j', (json, text) => {
    expect(textOf(decodeJson(json))).toBe(text);
  });

  it('converts a value nested far deeper than any call stack', () => {
    const depth = 50_000;
    // The text has no spaces, so it is already in the compact form that textOf gives and serves as
    // its own expected value. Code that recursed once per bracket would overflow the stack here.
    const json = `${'['.repeat(depth)}"登录失败"${']'.repeat(depth)}`;
    expect(textOf(decodeJson(json))).toBe(json);
  });
});

describe('home feed', () => {
  // The id 12 gets no fraction while the rating 8.0 keeps its own. The null quality and the absent
  // imageUrl, region and category all come out as the same empty string.
  it('a movie converts every field to text and fills missing ones', () => {
    expect(
      Movie.fromJson(obj('{"id": 12, "title": "A", "rating": 8.0, "year": 2021, "quality": null}')),
    ).toEqual(
      new Movie({
        id: '12',
        title: 'A',
        rating: '8.0',
        year: '2021',
        imageUrl: '',
        quality: '',
        region: '',
        category: '',
      }),
    );
  });

  it.each([
    ['9007199254740993', '9007199254740993'],
    ['100000000000000000000000', '100000000000000000000000'],
    ['"9007199254740993"', '9007199254740993'],
    ['12345.0', '12345.0'],
  ])('a movie id %s reads as the text %s', (id, text) => {
    const feed = HomeData.fromJson(obj(`{"sections": [{"movies": [{"id": ${id}}]}]}`));
    expect(feed.sections[0].movies[0].id).toBe(text);
  });

  it.each([
    '{"data": {"banners": [], "categories": [], "sections": []}}',
    '{"banners": [], "categories": [], "sections": []}',
    '{}',
    '{"banners": null, "categories": null, "sections": null}',
  ])('%s is the empty feed', (json) => {
    expect(HomeData.fromJson(obj(json))).toEqual(HomeData.empty());
  });

  it('reads a wrapped feed in order, removing one wrapper only', () => {
    const feed = HomeData.fromJson(
      obj(
        `{"data": {"banners": [{"id": 1, "title": "B", "imageUrl": "u", "movieId": 7}],
          "categories": [{"id": "1", "name": "电影", "icon": "movie"}, {"id": 2}],
          "sections": [{"id": "s", "title": "T", "movies": [{"id": "a"}, {"id": "b"}]}, {"movies": null}]}}`,
      ),
    );
    expect(feed.banners.map((b) => [b.id, b.movieId])).toEqual([['1', '7']]);
    expect(feed.categories.map((c) => c.id)).toEqual(['1', '2']);
    expect(feed.sections[0].movies.map((m) => m.id)).toEqual(['a', 'b']);
    expect(feed.sections[1]).toMatchObject({ id: '', title: '', movies: [] });
    // Once the outer data is removed, the inner object has only a member called data, which is not
    // a feed list, so the banner below it is not found and the feed is empty.
    expect(HomeData.fromJson(obj('{"data": {"data": {"banners": [{}]}}}'))).toEqual(HomeData.empty());
  });

  // A wrong type is not treated like a missing value: null banners give an empty list, but null
  // data or a null banner throws. One bad element fails the whole feed instead of being skipped.
  it.each([
    ['null data', '{"data": null}'],
    ['data as array', '{"data": []}'],
    ['banners as object', '{"banners": {}}'],
    ['categories as string', '{"categories": "x"}'],
    ['a null banner', '{"banners": [null]}'],
    ['a number section', '{"sections": [3]}'],
    ['movies as string', '{"sections": [{"movies": "x"}]}'],
    ['a movie as array', '{"sections": [{"movies": [[]]}]}'],
  ])('fails as a whole on %s', (_name, json) => {
    expect(() => HomeData.fromJson(obj(json))).toThrow(JsonTypeError);
  });
});

describe('category page', () => {
  it('an empty body gives defaults and no filter options', () => {
    const data = CategoryData.fromJson({});
    expect(data.sections).toEqual([]);
    expect(data.allMovies.movies).toEqual([]);
    expect(data.allMovies.pagination).toMatchObject({ currentPage: 1, totalPages: 1 });
    // An absent filterOptions stays undefined, while a null one gives an object of empty lists in
    // a later test, so the reader has to keep the two cases apart.
    expect(data.filterOptions).toBeUndefined();
    expect(data.categoryInfo).toMatchObject({ id: '', name: '' });
  });

  // Page numbers are JavaScript numbers, unlike ids, so digits beyond 2^53 are rounded:
  // 9007199254740993 becomes 9007199254740992. The total is -2^63, the lowest signed 64-bit
  // integer, which is still accepted and is exact as a double.
  it('a page number beyond 2^53 that fits 64 bits reads as the nearest number', () => {
    const data = CategoryData.fromJson(
      obj(
        '{"allMovies": {"pagination": {"currentPage": 9007199254740993, "totalPages": -9223372036854775808}}}',
      ),
    );
    expect(data.allMovies.pagination).toMatchObject({
      currentPage: 9007199254740992,
      totalPages: -(2 ** 63),
    });
  });

  it('a null filterOptions member gives seven empty lists', () => {
    expect(CategoryData.fromJson(obj('{"filterOptions": null}')).filterOptions).toEqual({
      types: [],
      genres: [],
      regions: [],
      languages: [],
      years: [],
      letters: [],
      sorts: [],
    });
  });

  it('reads a full page without any wrapper', () => {
    // Unlike the home feed, this page has no wrapper to remove: unwrapping the data member would
    // lose the real sections, categoryInfo and allMovies that the expectations look for.
    const data = CategoryData.fromJson(
      obj(`{"categoryInfo": {"id": 1, "name": true},
        "sections": [{"id": "s", "movies": [{"id": "m"}]}],
        "allMovies": {"movies": [{"id": "x"}, {"id": "y"}], "pagination": {"currentPage": 3}},
        "filterOptions": {"years": ["2024", "2023"], "sorts": [" 最新 "], "types": null},
        "data": {"sections": "ignored"}}`),
    );
    expect(data.categoryInfo).toMatchObject({ id: '1', name: 'true' });
    expect(data.sections[0].movies[0].id).toBe('m');
    expect(data.allMovies.movies.map((m) => m.id)).toEqual(['x', 'y']);
    expect(data.allMovies.pagination).toMatchObject({ currentPage: 3, totalPages: 1 });
    expect(data.filterOptions).toMatchObject({ years: ['2024', '2023'], sorts: [' 最新 '], types: [] });
  });

  // Filter entries and page numbers are not converted: the number 2024 is no valid year option and
  // the text "2" no valid page. A page must also be written as an integer, so 3.0 fails although
  // it equals 3, and 9223372036854775808 fails because it is 2^63, one above the largest signed
  // 64-bit integer.
  it.each([
    ['years as numbers', '{"filterOptions": {"years": [2024, 2023]}}'],
    ['filterOptions as array', '{"filterOptions": []}'],
    ['letters as string', '{"filterOptions": {"letters": "A"}}'],
    ['sections as object', '{"sections": {}}'],
    ['categoryInfo as string', '{"categoryInfo": "x"}'],
    ['allMovies as array', '{"allMovies": []}'],
    ['pagination as number', '{"allMovies": {"pagination": 1}}'],
    ['movies element null', '{"allMovies": {"movies": [null]}}'],
    ['page as text', '{"allMovies": {"pagination": {"currentPage": "2"}}}'],
    ['page with a fraction', '{"allMovies": {"pagination": {"totalPages": 3.0}}}'],
    ['page 2.5', '{"allMovies": {"pagination": {"totalPages": 2.5}}}'],
    ['a page beyond 64 bits', '{"allMovies": {"pagination": {"totalPages": 9223372036854775808}}}'],
    ['a page of 30 digits', '{"allMovies": {"pagination": {"currentPage": 123456789012345678901234567890}}}'],
  ])('fails as a whole on %s', (_name, json) => {
    expect(() => CategoryData.fromJson(obj(json))).toThrow(JsonTypeError);
  });
});

describe('title detail', () => {
  // MovieDetail.fromJson reads neither rating nor alias, so the object and the array in them must
  // not cause a failure. The empty second episode brings out the defaults, and the null
  // download_url must read like an absent one.
  const title = `{"id": 5, "title": "T", "quality": null, "year": 2020, "rating": {"x": 1}, "alias": [1],
    "actors": ["甲", 2, 3.0], "desc": "d", "releaseDate": "2020-01-01",
    "player_list": [{"name": "源1", "episode_list": [{"episode_name": "第1集", "url": "u1", "download_url": null}, {}]}]}`;

  it('reads the same title wrapped under "movie" or at the top level', () => {
    const direct = MovieDetail.fromJson(obj(title));
    expect(MovieDetail.fromJson(obj(`{"movie": ${title}, "relatedMovies": []}`))).toEqual(direct);
    expect(direct).toMatchObject({
      id: '5',
      quality: '',
      year: '2020',
      desc: 'd',
      actors: ['甲', '2', '3.0'],
    });
    expect(direct.description).toBeUndefined();
    expect(direct.director).toBeUndefined();
    expect(Object.keys(direct)).not.toEqual(expect.arrayContaining(['rating']));
    expect(direct.playerList?.[0].episodeList).toEqual([
      new Episode({ episodeName: '第1集', url: 'u1', downloadUrl: undefined }),
      new Episode({ episodeName: '', url: '', downloadUrl: undefined }),
    ]);
  });

  it.each([
    ['missing', '{}', undefined],
    ['null', '{"player_list": null}', undefined],
    ['empty', '{"player_list": []}', []],
  ])('a %s source list', (_name, json, expected) => {
    expect(MovieDetail.fromJson(obj(json)).playerList).toEqual(expected);
  });

  it('reads player_list inside the wrapper only', () => {
    // The outer player_list would read as an empty list, so undefined proves that members beside
    // the wrapper are ignored.
    expect(MovieDetail.fromJson(obj('{"movie": {}, "player_list": []}')).playerList).toBeUndefined();
  });

  // Texts of sources and episodes go through strictString, so the number 1 as a name or url
  // throws, although a title's own id may be a number. A missing or null episode_list fails the
  // whole title, while a missing player_list does not.
  it.each([
    ['a null "movie"', '{"movie": null}'],
    ['actors as text', '{"actors": "甲/乙"}'],
    ['player_list as object', '{"player_list": {}}'],
    ['a null source', '{"player_list": [null]}'],
    ['a source without episode_list', '{"player_list": [{"name": "a"}]}'],
    ['a null episode_list', '{"player_list": [{"episode_list": null}]}'],
    ['a number name', '{"player_list": [{"name": 1, "episode_list": []}]}'],
    ['an episode as text', '{"player_list": [{"episode_list": ["x"]}]}'],
    ['a number url', '{"player_list": [{"episode_list": [{"url": 1}]}]}'],
    ['a bool download_url', '{"player_list": [{"episode_list": [{"download_url": true}]}]}'],
    ['a number episode_name', '{"player_list": [{"episode_list": [{"episode_name": 1}]}]}'],
  ])('fails on %s', (_name, json) => {
    expect(() => MovieDetail.fromJson(obj(json))).toThrow(JsonTypeError);
  });

  it('a source keeps its name and episodes in order', () => {
    const player = Player.fromJson(
      obj('{"name": null, "episode_list": [{"url": "a"}, {"url": "b", "download_url": "f"}]}'),
    );
    expect(player.name).toBe('');
    expect(player.episodeList.map((e) => [e.url, e.downloadUrl])).toEqual([
      ['a', undefined],
      ['b', 'f'],
    ]);
  });
});

describe('records read from a reply whose numbers stay marked', () => {
  // Turns a read into one string, either the record as JSON or the error's name and message, so
  // successes and failures compare with the same toBe. JSON.stringify leaves out undefined
  // members, so those don't show in the comparison.
  const outcome = (read: () => unknown): string => {
    try {
      return JSON.stringify(read());
    } catch (e) {
      return `${(e as Error).name}: ${(e as Error).message}`;
    }
  };
  const home = (json: JsonValue) => HomeData.fromJson(json as JsonObject);
  const category = (json: JsonValue) => CategoryData.fromJson(json as JsonObject);
  const detail = (json: JsonValue) => MovieDetail.fromJson(json as JsonObject);
  const related = (json: JsonValue) => readList(json as JsonObject, 'relatedMovies', MovieDetail.fromJson);
  // The section id 1.0 puts a number with a fraction part into each reply built here, even when
  // the movies bring none.
  const movies = (list: string) => `{"sections": [{"id": 1.0, "movies": ${list}}]}`;

  // The rows state no expected result, only that the decode paths agree, and some end in an error,
  // such as an episode_name of 1.0. Many numbers don't fit a double as written: 7.9999999999999999
  // rounds to 8 and 1e400 overflows to Infinity. The doubled backslash hands the decoder the
  // escape itself, not the character U+0000.
  it.each([
    [
      home,
      movies('[{"id": 12.0, "rating": 8.0, "year": 1e3, "title": -0.0, "quality": 7.9999999999999999}]'),
    ],
    [home, movies('[{"id": 9007199254740993, "rating": 2.50e1, "region": 100000000000000000000000.0}]')],
    [home, movies('[{"title": "\\u00008.0", "rating": 8.0}, {"title": "\\u0000", "id": 1.0}]')],
    [home, movies('[{"title": "评分:8.0,很好", "rating": 8.0}]')],
    [home, '{"banners": [{"id": 1.0, "movieId": 1e2}], "categories": [{"icon": [1.0, {"a": 2e0}]}]}'],
    // long numbers: rounding down or up to a whole value, a large whole value with or without one
    [home, movies('[{"year": -9999.9999999999999999, "rating": 0.99999999999999999}]')],
    [home, movies('[{"id": 8.00000000000000001, "year": 2.000000000000000000001}]')],
    [home, movies('[{"id": 20000, "quality": 1.0000000000000000000000000001}]')],
    [
      home,
      movies('[{"id": 20000, "year": 12345678901234567890.5, "title": 9007199254740993.0, "alias": 1}]'),
    ],
    [home, movies('[{"id": 20000, "rating": 8.0, "alias": 9007199254740993}, {"id": 1e400}]')],
    [home, movies('[{"id": 20000, "rating": 8.5}, {"id": [-12345678901234567], "year": 1234567.25}]')],
    [category, '{"allMovies": {"pagination": {"currentPage": 9007199254740993, "totalPages": 2.0}}}'],
    [category, '{"allMovies": {"pagination": {"currentPage": 1e1}}}'],
    [category, `{"allMovies": {"pagination": {"currentPage": 1${'0'.repeat(400)}}}}`],
    [category, '{"allMovies": {"pagination": {"currentPage": 1e400}}}'],
    [category, '{"allMovies": {"pagination": {"currentPage": 3, "totalPages": 12345678901234567890}}}'],
    [category, '{"filterOptions": {"years": ["2024", 2023.0]}, "categoryInfo": {"id": 1.0}}'],
    [category, '{"categoryInfo": 1.0}'],
    [
      detail,
      '{"movie": {"id": 1.0, "actors": ["甲", 2.0, {"a": 1e2}], "director": 3.0, "desc": 9007199254740993}}',
    ],
    [detail, '{"player_list": [{"name": "a", "episode_list": [{"episode_name": 1.0}]}]}'],
    [detail, '{"player_list": [{"name": 2.0, "episode_list": []}]}'],
    [detail, '{"player_list": [{"episode_list": 1.0}]}'],
    [detail, '{"player_list": [{"episode_list": [{"url": "u", "download_url": 1e0}]}]}'],
    [related, '{"relatedMovies": [{"id": 8.0, "year": 2.0e3}, 1.0]}'],
    [related, '{"relatedMovies": [{"id": 8.0, "actors": [1.00]}]}'],
  ])(
    '%#: the same record or failure as from the exact parser',
    (read: (json: JsonValue) => unknown, text) => {
      // Decoding happens inside the callback, so a failure to parse is compared like a failure to
      // read. The lossless result is the reference for both other paths.
      const exact = outcome(() => read(decodeJsonLossless(text)));
      expect(outcome(() => readReply(decodeForReading(text), read))).toBe(exact);
      expect(outcome(() => read(decodeJson(text)))).toBe(exact);
    },
  );

  it('a string that starts with U+0000 is never read as a number, inside or outside a marked reply', () => {
    const text = movies('[{"title": "\\u00008.0", "rating": 8.0}]');
    for (const json of [decodeJson(text), decodeJsonLossless(text)]) {
      // Title and rating differ only by the leading U+0000, so a reader that took this character
      // for the sign of a number would lose it from the title.
      expect(home(json).sections[0].movies[0]).toMatchObject({ title: '\u00008.0', rating: '8.0' });
    }
    // read again, a reply that needed its exact value gives the same records
    const long = decodeForReading(movies('[{"id": 9007199254740993, "rating": 8.0}]'));
    // The same decoded value is read twice, so a first read that altered or used up the reply
    // would show in the second round.
    for (let i = 0; i < 2; i++)
      expect(readReply(long, home).sections[0].movies[0]).toMatchObject({
        id: '9007199254740993',
        rating: '8.0',
      });
    // a marked reply read without readReply shows its marks as strings, never as the numbers
    const marked = decodeForReading(movies('[{"rating": 8.0}]'));
    expect(readReply(marked, home).sections[0].movies[0].rating).toBe('8.0');
    // This reads the value after readReply has used it, so it also requires that readReply leaves
    // the marks in place.
    expect(home(marked).sections[0].movies[0].rating).not.toBe('8.0');
  });
});
