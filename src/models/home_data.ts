import { checkLargeNumber, isMark, markText, type JsonObject, type JsonValue } from './json';
import {
  FRESH_LISTS,
  hasKey,
  isParsedObject,
  keptList,
  readInteger,
  readList,
  readObjectOrEmpty,
  readRecords,
  readStringList,
  textOf,
  unwrap,
  type Fields,
  type FreshLists,
} from './json_readers';

// Title lists run to thousands of entries, so their texts are read here directly. Nearly every
// member is a plain string, which `str` passes in one small check: a string's first code unit is
// zero only for a mark or for a real string starting with U+0000, and the empty string gives NaN.
// Every other value takes `text`.
const str = (value: JsonValue | undefined): string =>
  typeof value === 'string' && value.charCodeAt(0) !== 0 ? value : text(value);

function text(value: JsonValue | undefined): string {
  if (typeof value === 'string') return isMark(value) ? markText(value) : value;
  if (typeof value === 'number') return numberText(value);
  return value === undefined || value === null ? '' : textOf(value);
}

// Ratings and years repeat across a list, and turning a number into text is costly, so texts
// are kept: those of whole numbers below 10,000 (years) and of hundredths below 100 (ratings) in
// arrays by value, which needs no hashing; any other in a bounded map that a list of
// all-distinct numbers only clears now and then.
const _cacheSize = 10_000;
const _wholeTexts = new Array<string | undefined>(_cacheSize).fill(undefined);
const _hundredthsTexts = new Array<string | undefined>(_cacheSize).fill(undefined);
const _numberTexts = new Map<number, string>();
const _numberTextsLimit = 2048;

function numberText(value: number): string {
  if (!(value > -_cacheSize && value < _cacheSize)) checkLargeNumber(value);
  else if (value >= 0) {
    if (Number.isInteger(value)) return (_wholeTexts[value] ??= String(value));
    const hundredths = Math.round(value * 100);
    if (hundredths < _cacheSize && hundredths / 100 === value)
      return (_hundredthsTexts[hundredths] ??= String(value));
  }
  let result = _numberTexts.get(value);
  if (result === undefined) {
    result = String(value);
    if (_numberTexts.size >= _numberTextsLimit) _numberTexts.clear();
    _numberTexts.set(value, result);
  }
  return result;
}

/**
 * A title list (missing or null gives an empty one), read in a loop of its own so that every
 * call is to the one reader. Any item that is not a parsed object sends the whole list through
 * the shared reader, which fails with its message or reads the list as it is.
 */
function movieList(value: JsonValue | undefined): Movie[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) return readRecords(value, '"movies"', Movie.fromJson);
  const out = new Array<Movie>(value.length);
  for (let i = 0; i < value.length; i++) {
    const item = value[i];
    if (!isParsedObject(item)) return readRecords(value, '"movies"', Movie.fromJson);
    out[i] = Movie.fromJson(item);
  }
  return out;
}

/** The short form of a title, as rows and grids show it. */
export class Movie {
  readonly id: string;
  readonly title: string;
  readonly imageUrl: string;
  readonly quality: string;
  readonly year: string;
  readonly region: string;
  readonly category: string;
  readonly rating: string;

  constructor(fields: Fields<Movie>) {
    this.id = fields.id;
    this.title = fields.title;
    this.imageUrl = fields.imageUrl;
    this.quality = fields.quality;
    this.year = fields.year;
    this.region = fields.region;
    this.category = fields.category;
    this.rating = fields.rating;
  }

  static fromJson(obj: JsonObject): Movie {
    // str written out: measured on a 1 MB title list, a call per member costs about 4 % of
    // JSON.parse more
    const { id, title, imageUrl, quality, year, region, category, rating } = obj;
    return new Movie({
      id: typeof id === 'string' && id.charCodeAt(0) !== 0 ? id : text(id),
      title: typeof title === 'string' && title.charCodeAt(0) !== 0 ? title : text(title),
      imageUrl: typeof imageUrl === 'string' && imageUrl.charCodeAt(0) !== 0 ? imageUrl : text(imageUrl),
      quality: typeof quality === 'string' && quality.charCodeAt(0) !== 0 ? quality : text(quality),
      year: typeof year === 'string' && year.charCodeAt(0) !== 0 ? year : text(year),
      region: typeof region === 'string' && region.charCodeAt(0) !== 0 ? region : text(region),
      category: typeof category === 'string' && category.charCodeAt(0) !== 0 ? category : text(category),
      rating: typeof rating === 'string' && rating.charCodeAt(0) !== 0 ? rating : text(rating),
    });
  }
}

/** A titled row of titles. */
export class Section {
  readonly id: string;
  readonly title: string;
  readonly movies: readonly Movie[];

  constructor(fields: Fields<Section>, lists?: FreshLists) {
    this.id = fields.id;
    this.title = fields.title;
    this.movies = keptList(fields.movies, lists);
  }

  static fromJson(obj: JsonObject): Section {
    const id = str(obj.id);
    const title = str(obj.title);
    return new Section({ id, title, movies: movieList(obj.movies) }, FRESH_LISTS);
  }
}

/** One slide of the home banner. */
export class BannerItem {
  readonly id: string;
  readonly title: string;
  readonly imageUrl: string;
  readonly movieId: string;

  constructor(fields: Fields<BannerItem>) {
    this.id = fields.id;
    this.title = fields.title;
    this.imageUrl = fields.imageUrl;
    this.movieId = fields.movieId;
  }

  static fromJson(obj: JsonObject): BannerItem {
    return new BannerItem({
      id: str(obj.id),
      title: str(obj.title),
      imageUrl: str(obj.imageUrl),
      movieId: str(obj.movieId),
    });
  }
}

/** A category button of the home feed. */
export class Category {
  readonly id: string;
  readonly name: string;
  readonly icon: string;

  constructor(fields: Fields<Category>) {
    this.id = fields.id;
    this.name = fields.name;
    this.icon = fields.icon;
  }

  static fromJson(obj: JsonObject): Category {
    return new Category({ id: str(obj.id), name: str(obj.name), icon: str(obj.icon) });
  }
}

/** The home feed. */
export class HomeData {
  readonly banners: readonly BannerItem[];
  readonly categories: readonly Category[];
  readonly sections: readonly Section[];

  constructor(fields: Fields<HomeData>, lists?: FreshLists) {
    this.banners = keptList(fields.banners, lists);
    this.categories = keptList(fields.categories, lists);
    this.sections = keptList(fields.sections, lists);
  }

  /** The feed shown when it could not be loaded. */
  static empty(): HomeData {
    return new HomeData({ banners: [], categories: [], sections: [] });
  }

  static fromJson(json: JsonObject): HomeData {
    const obj = unwrap(json, 'data');
    const banners = readList(obj, 'banners', BannerItem.fromJson);
    const categories = readList(obj, 'categories', Category.fromJson);
    const sections = readList(obj, 'sections', Section.fromJson);
    return new HomeData({ banners, categories, sections }, FRESH_LISTS);
  }
}

/** The category a page belongs to; no screen reads it. */
export class CategoryInfo {
  readonly id: string;
  readonly name: string;

  constructor(fields: Fields<CategoryInfo>) {
    this.id = fields.id;
    this.name = fields.name;
  }

  static fromJson(obj: JsonObject): CategoryInfo {
    return new CategoryInfo({ id: str(obj.id), name: str(obj.name) });
  }
}

/** Where a page sits in the category's title list, counted from 1. */
export class Pagination {
  readonly currentPage: number;
  readonly totalPages: number;

  constructor(fields: Fields<Pagination>) {
    this.currentPage = fields.currentPage;
    this.totalPages = fields.totalPages;
  }

  static fromJson(obj: JsonObject): Pagination {
    return new Pagination({
      currentPage: readInteger(obj, 'currentPage', 1),
      totalPages: readInteger(obj, 'totalPages', 1),
    });
  }
}

/** One page of the category's title list. */
export class AllMovies {
  readonly movies: readonly Movie[];
  readonly pagination: Pagination;

  constructor(fields: Fields<AllMovies>, lists?: FreshLists) {
    this.movies = keptList(fields.movies, lists);
    this.pagination = fields.pagination;
  }

  static fromJson(obj: JsonObject): AllMovies {
    const movies = movieList(obj.movies);
    const pagination = Pagination.fromJson(readObjectOrEmpty(obj, 'pagination'));
    return new AllMovies({ movies, pagination }, FRESH_LISTS);
  }
}

/** The values the server offers in each filter row, as display texts. */
export class FilterOptions {
  readonly types: readonly string[];
  readonly genres: readonly string[];
  readonly regions: readonly string[];
  readonly languages: readonly string[];
  readonly years: readonly string[];
  readonly letters: readonly string[];
  readonly sorts: readonly string[];

  constructor(fields: Fields<FilterOptions>, lists?: FreshLists) {
    this.types = keptList(fields.types, lists);
    this.genres = keptList(fields.genres, lists);
    this.regions = keptList(fields.regions, lists);
    this.languages = keptList(fields.languages, lists);
    this.years = keptList(fields.years, lists);
    this.letters = keptList(fields.letters, lists);
    this.sorts = keptList(fields.sorts, lists);
  }

  static fromJson(obj: JsonObject): FilterOptions {
    return new FilterOptions(
      {
        types: readStringList(obj, 'types'),
        genres: readStringList(obj, 'genres'),
        regions: readStringList(obj, 'regions'),
        languages: readStringList(obj, 'languages'),
        years: readStringList(obj, 'years'),
        letters: readStringList(obj, 'letters'),
        sorts: readStringList(obj, 'sorts'),
      },
      FRESH_LISTS,
    );
  }
}

/** A category page reply, read from the top-level object (no wrapper). */
export class CategoryData {
  readonly categoryInfo: CategoryInfo;
  readonly sections: readonly Section[];
  readonly allMovies: AllMovies;
  /** Undefined when the reply has no "filterOptions" member at all; a null member gives empty lists. */
  readonly filterOptions?: FilterOptions;

  constructor(fields: Fields<CategoryData>, lists?: FreshLists) {
    this.categoryInfo = fields.categoryInfo;
    this.sections = keptList(fields.sections, lists);
    this.allMovies = fields.allMovies;
    if (fields.filterOptions !== undefined) this.filterOptions = fields.filterOptions;
  }

  static fromJson(obj: JsonObject): CategoryData {
    const categoryInfo = CategoryInfo.fromJson(readObjectOrEmpty(obj, 'categoryInfo'));
    const sections = readList(obj, 'sections', Section.fromJson);
    const allMovies = AllMovies.fromJson(readObjectOrEmpty(obj, 'allMovies'));
    const filterOptions = hasKey(obj, 'filterOptions')
      ? FilterOptions.fromJson(readObjectOrEmpty(obj, 'filterOptions'))
      : undefined;
    return new CategoryData({ categoryInfo, sections, allMovies, filterOptions }, FRESH_LISTS);
  }
}
