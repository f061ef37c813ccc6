/** Home feed, category pages and their filters, title details. */
import type { ServerResponse } from 'node:http';

import {
  categoryById,
  categoryJson,
  detailJson,
  filteredJson,
  homeJson,
  RELATED_FAILS_ID,
  titleById,
  type Absolute,
  type Filters,
} from '../catalogue';
import type { DemoContext } from '../context';
import { HttpFailure, JSON_TYPE, positiveInt, sendError, sendJson, sendText } from '../http/reply';
import type { Exchange, Router } from '../http/router';
import { toJsonText } from '../json_text';

/**
 * Answers the home feed, category and title requests with JSON built by the catalogue module.
 * Handlers look up the id first, then apply the faults set in the context, so an unknown category
 * is 404 whatever faults are set. Query values are turned into filters only for the filter route,
 * and the home feed can be made to fail, stall or arrive slowly.
 */
function filtersFrom(q: URLSearchParams): Filters {
  const value = (key: string, none: string) => {
    const v = q.get(key);
    // Absent, empty and the "no choice" label all mean no filter: year=全部 and a missing year give
    // the same result.
    return v === null || v === '' || v === none ? undefined : v;
  };
  // Only a missing sort falls back to "time"; an empty one is refused below like an unknown word.
  const sort = q.get('sort') ?? 'time';
  if (sort !== 'time' && sort !== 'hits' && sort !== 'score') throw new HttpFailure(400, '参数无效: sort');
  return {
    type: value('type', '全部'),
    genre: value('genre', '全部'),
    region: value('region', '全部'),
    language: value('language', '全部'),
    year: value('year', '全部'),
    letter: value('letter', '字母'),
    sort,
  };
}

export function catalogueRoutes(router: Router, ctx: DemoContext): void {
  // Lives as long as these routes, so the alternation below runs across all clients and is not
  // restarted by new fault settings.
  const relatedCounts = new Map<string, number>();

  function home(res: ServerResponse, abs: Absolute): void {
    switch (ctx.faults.settings.home ?? 'ok') {
      case 'empty':
        return sendJson(res, 200, { data: { banners: [], categories: [], sections: [] } });
      case 'emptyBody':
        return sendText(res, 200, JSON_TYPE, '');
      case 'malformed':
        return sendText(res, 200, JSON_TYPE, '{"data": {"banners": [{"id": ');
      case 'error':
        return sendError(res, 500, '服务器内部错误');
      case 'hang':
        // Nothing is written or ended, so the request stays open.
        return;
      case 'trickle': {
        // Headers at once, then a byte every half second: only an overall limit ends this.
        res.writeHead(200, { 'Content-Type': JSON_TYPE });
        res.write('{"data":');
        // The 60th call finishes the reply, about 30 seconds in, after 59 spaces. JSON allows
        // blanks between the colon and the value, so the finished body still parses.
        let left = 60;
        const drip = () => {
          // Once the client has gone, returning without a new timer ends the chain.
          if (res.destroyed) return;
          if (--left <= 0) {
            res.end(toJsonText(homeJson(abs).data) + '}');
            return;
          }
          res.write(' ');
          ctx.timers.later(500, drip);
        };
        ctx.timers.later(500, drip);
        return;
      }
      default:
        return sendJson(res, 200, homeJson(abs));
    }
  }

  function category({ res, params, query, abs }: Exchange, filtered: boolean): void {
    const cat = categoryById(params.id);
    if (!cat) return sendError(res, 404, '分类不存在');
    if (ctx.faults.categoryFails(cat.id)) return sendError(res, 500, '服务器内部错误');
    const limit = positiveInt(query.get('limit'), 'limit', 12, 100);
    const page = positiveInt(query.get('page'), 'page', 1, 100000);
    if (filtered) return sendJson(res, 200, filteredJson(cat, filtersFrom(query), page, limit, abs));
    sendJson(res, 200, categoryJson(cat, page, limit, abs));
  }

  router
    .get('/api/home', ({ res, abs }) => home(res, abs))
    .get('/api/category/:id', (x) => category(x, false))
    .get('/api/category/:id/filter', (x) => category(x, true))
    .get('/api/movie/:id', ({ res, params, abs }) => {
      const title = titleById(params.id);
      if (!title) return sendError(res, 404, '影片不存在');
      if (title.id === RELATED_FAILS_ID) {
        // The detail screen asks twice (detail, then related): every second request fails.
        const seen = (relatedCounts.get(title.id) ?? 0) + 1;
        // Stored before the test, so failed requests count too: 1 succeeds, 2 fails, 3 succeeds.
        relatedCounts.set(title.id, seen);
        if (seen % 2 === 0) return sendError(res, 500, '服务器内部错误');
      }
      sendJson(res, 200, detailJson(title, abs, true));
    });
}
