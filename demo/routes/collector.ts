/** The health check and the analytics collector. */
import type { CollectedEvent, DemoContext } from '../context';
import { readJson, sendError, sendJson } from '../http/reply';
import type { Router } from '../http/router';

/**
 * Posted analytics events are checked, then appended to an array that belongs to the context, so
 * GET returns them in arrival order and DELETE empties them. A post carries one event or an array
 * of events. Accepted items wait in a local list until the whole body has passed, so one bad item
 * stores nothing.
 */
const MAX_EVENTS = 10000;

export function collectorRoutes(router: Router, ctx: DemoContext): void {
  const collected = ctx.collected;
  router
    .get('/health', ({ res }) => sendJson(res, 200, { status: 'ok', service: 'morlune-demo' }))
    .post('/api/analytics/events', async ({ req, res }) => {
      const body = await readJson(req);
      const list = Array.isArray(body) ? body : [body];
      const accepted: CollectedEvent[] = [];
      for (const item of list) {
        const e = item as { name?: unknown; parameters?: unknown };
        if (typeof item !== 'object' || item === null || typeof e.name !== 'string' || e.name.length === 0)
          return sendError(res, 400, '事件格式错误');
        const params = e.parameters ?? {};
        if (typeof params !== 'object' || params === null || Array.isArray(params))
          return sendError(res, 400, '事件格式错误');
        accepted.push({ name: e.name, parameters: params as Record<string, unknown> });
      }
      collected.push(...accepted);
      // Drops the oldest events: with 10000 held and 3 added, the first 3 go.
      if (collected.length > MAX_EVENTS) collected.splice(0, collected.length - MAX_EVENTS);
      sendJson(res, 200, { code: 200, message: 'ok', received: accepted.length });
    })
    .get('/api/analytics/events', ({ res }) => sendJson(res, 200, collected))
    .on('DELETE', '/api/analytics/events', ({ res }) => {
      // Emptied in place because the other handlers hold this same array.
      collected.length = 0;
      sendJson(res, 200, { code: 200, message: 'ok' });
    });
}
