import { isJsonObject, readReply, type JsonObject, type JsonValue } from '../models/json';
import { readList, textOf } from '../models/json_readers';
import { CategoryData, HomeData } from '../models/home_data';
import { MovieDetail } from '../models/movie_detail';
import { apiBaseUrl, categoryPageSize } from './config';
import {
  encodeUriComponent,
  HttpClient,
  HttpError,
  replyLimitBytes,
  replyTimeLimitMs,
  type HttpResponse,
  type Query,
} from './http_client';
import { ValidationError } from './validation_error';

export type FilterValue = string | number | null | undefined;
/** The caller's filters; entries go into the query in the map's order. */
export type Filters = Map<string, FilterValue> | Record<string, FilterValue>;

const requestLimitMs = 10_000;

interface Settings {
  baseUrl: string;
  /** Connect and receive time-outs of the client, and the home feed's own limits. */
  timeoutMs: number;
  homeTimeoutMs: number;
  /** Largest decoded reply, and the longest a reply body may take in all (a trickle must end). */
  maxReplyBytes: number;
  replyTimeLimitMs: number;
}

const defaults: Settings = {
  baseUrl: apiBaseUrl,
  timeoutMs: requestLimitMs,
  homeTimeoutMs: requestLimitMs,
  maxReplyBytes: replyLimitBytes,
  replyTimeLimitMs,
};

/**
 * An id from a reply or a caller, as one path segment: "a/b" must not become two. An id that
 * names no segment fails before anything is sent: the empty one, and "." and "..", which a URL
 * resolves into another endpoint however they are escaped.
 */
function segment(id: string, what: '分类' | '电影'): string {
  if (id === '') throw new ValidationError(`${what}ID不能为空`);
  if (id === '.' || id === '..') throw new ValidationError(`${what}ID无效: ${id}`);
  return encodeUriComponent(id);
}

/**
 * Runs a record reader; a reply too deeply nested to walk is a format error like any other. The
 * reader reads the value it is handed: a reply read again from its exact value (an id too large
 * for a number) is handed over anew.
 */
function readRecord<T>(body: JsonObject, read: (body: JsonObject) => T): T {
  try {
    return readReply(body, (root) => read(root as JsonObject));
  } catch (e) {
    if (e instanceof RangeError) throw new TypeError('reply is nested too deeply to read');
    throw e;
  }
}

/** Text of an error as the log and the screens show it. */
function errorText(error: unknown): string {
  return String(error);
}

function bodyText(data: JsonValue | string | null): string {
  if (data === null || data === undefined) return 'null';
  try {
    return textOf(data);
  } catch {
    // logging a failure must never fail in turn
    return '(a reply body too deeply nested to print)';
  }
}

/** The one client of the catalogue endpoints. */
export class ApiService {
  private static _client: HttpClient | undefined;
  private static _settings: Settings = { ...defaults };

  private constructor() {}

  /** Points the service at a test server and shortens its limits; no argument restores the defaults. */
  static _configureForTests(settings: Partial<Settings> = {}): void {
    ApiService._settings = { ...defaults, ...settings };
    ApiService._client = undefined;
  }

  private static get client(): HttpClient {
    if (!ApiService._client) {
      const { baseUrl, timeoutMs, maxReplyBytes, replyTimeLimitMs: replyMs } = ApiService._settings;
      ApiService._client = new HttpClient({
        baseUrl,
        connectTimeoutMs: timeoutMs,
        receiveTimeoutMs: timeoutMs,
        maxReplyBytes,
        replyTimeLimitMs: replyMs,
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      });
    }
    return ApiService._client;
  }

  /** The home feed; never fails: a feed that cannot be loaded comes back with three empty lists. */
  static async getHomeData(): Promise<HomeData> {
    console.log(`开始获取首页数据，API地址: ${ApiService._settings.baseUrl}`);
    try {
      const limit = ApiService._settings.homeTimeoutMs;
      const response = await ApiService.client.get('/api/home', {
        sendTimeoutMs: limit,
        receiveTimeoutMs: limit,
        totalTimeoutMs: limit,
        forRecords: true,
      });
      console.log(`获取首页数据成功: ${response.status}`);
      if (response.data === null || response.data === '') throw new ValidationError('服务器返回空数据');
      return readRecord(ApiService._bodyObject(response), (body) => HomeData.fromJson(body));
    } catch (error) {
      ApiService._logFailure('获取首页数据失败: ', error, true);
      return HomeData.empty();
    }
  }

  static async getCategoryData(
    categoryId: string,
    { page = 1 }: { page?: number } = {},
  ): Promise<CategoryData> {
    const path = `/api/category/${segment(categoryId, '分类')}`;
    const query = new Map<string, number>([
      ['limit', categoryPageSize],
      ['page', page],
    ]);
    return ApiService._request('获取分类页面数据失败: ', path, query, (body) => CategoryData.fromJson(body));
  }

  /** Writes "limit" into the caller's own map when it is missing or null, then sends the whole map. */
  static async getCategoryDataWithFilters(categoryId: string, filters: Filters): Promise<CategoryData> {
    const path = `/api/category/${segment(categoryId, '分类')}/filter`;
    if (filters instanceof Map) {
      if (filters.get('limit') == null) filters.set('limit', categoryPageSize);
    } else if (filters.limit == null) {
      filters.limit = categoryPageSize;
    }
    return ApiService._request('获取筛选数据失败: ', path, filters, (body) => CategoryData.fromJson(body));
  }

  static async getMovieDetail(movieId: string): Promise<MovieDetail> {
    return ApiService._request(
      '获取电影详情失败: ',
      `/api/movie/${segment(movieId, '电影')}`,
      undefined,
      (body) => MovieDetail.fromJson(body),
    );
  }

  /** The titles related to one title: the same request as the detail, its "relatedMovies" list. */
  static async getRelatedMoviesForMovie(movieId: string): Promise<MovieDetail[]> {
    return ApiService._request(
      '获取相关推荐失败: ',
      `/api/movie/${segment(movieId, '电影')}`,
      undefined,
      (body) => readList(body, 'relatedMovies', MovieDetail.fromJson),
    );
  }

  /** One GET whose JSON object body becomes a record; a failure is logged under `firstLine` and passed on. */
  private static async _request<T>(
    firstLine: string,
    path: string,
    query: Query | undefined,
    read: (body: JsonObject) => T,
  ): Promise<T> {
    try {
      const response = await ApiService.client.get(path, { query, forRecords: true });
      return readRecord(ApiService._bodyObject(response), read);
    } catch (error) {
      ApiService._logFailure(firstLine, error, false);
      throw error;
    }
  }

  private static _bodyObject(response: HttpResponse): JsonObject {
    const data = response.data;
    if (!isJsonObject(data)) {
      const kind = data === null ? 'nothing' : Array.isArray(data) ? 'an array' : typeof data;
      throw new TypeError(`reply body must be a JSON object, got ${kind}`);
    }
    return data;
  }

  private static _logFailure(firstLine: string, error: unknown, home: boolean): void {
    console.log(firstLine + errorText(error));
    if (!(error instanceof HttpError)) return;
    if (error.response) {
      console.log(`服务器错误: ${error.response.status} - ${bodyText(error.response.data)}`);
      return;
    }
    console.log(`请求失败: ${error.message}`);
    if (home) {
      console.log(`请求类型: ${error.kind}`);
      console.log('请检查: 1. API服务是否启动 2. IP地址是否正确 3. 端口是否正确 4. 防火墙是否允许连接');
    }
  }
}
