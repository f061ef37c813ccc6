/** Fault rules applied before the normal routes, and the control endpoints that set them. */
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { DemoContext } from '../context';
import { checkFaults, checkRelease, InvalidSettings } from '../control_schema';
import {
  cors,
  HttpFailure,
  JSON_TYPE,
  readJson,
  sendError,
  sendJson,
  sendText,
  withoutCors,
} from '../http/reply';
import type { Router } from '../http/router';

/** Applies the first active fault rule for this path; true when it has answered (or never will). */
export async function applyRules(ctx: DemoContext, path: string, res: ServerResponse): Promise<boolean> {
  const { settings, ruleCounts } = ctx.faults;
  const rules = settings.rules ?? [];
  for (let i = 0; i < rules.length; i++) {
    const rule = rules[i];
    const matches = rule.path.endsWith('*') ? path.startsWith(rule.path.slice(0, -1)) : path === rule.path;
    if (!matches) continue;
    const seen = ++ruleCounts[i];
    const skip = rule.skip ?? 0;
    if (seen <= skip || (rule.times !== undefined && rule.times >= 0 && seen > skip + rule.times)) continue;
    switch (rule.mode ?? 'error') {
      case 'hang':
        return true;
      case 'drop':
        res.socket?.destroy();
        return true;
      case 'malformed':
        sendText(res, 200, JSON_TYPE, '{"data": {"banners": [');
        return true;
      case 'delay':
        await ctx.timers.sleep(rule.delayMs ?? 1000);
        return false;
      case 'redirect':
        cors(res);
        res.writeHead(rule.status ?? 307, { Location: rule.location ?? '/', 'Content-Length': 0 });
        res.end();
        return true;
      default:
        sendError(res, rule.status ?? 500, '服务器内部错误');
        return true;
    }
  }
  return false;
}

/** A Host that is an address or "localhost", never a name that could be made to point here. */
const ADDRESS_HOST = /^(\[[0-9A-Fa-f:.]+\]|\d{1,3}(\.\d{1,3}){3}|localhost)(:\d{1,5})?$/i;

/**
 * The control endpoints change what every client of this server sees, so only a page of this
 * origin (or a client that is no page at all) may use them: a foreign Origin or a cross-site fetch
 * is refused, and so is a Host that is a domain name (a page whose name was rebound to this
 * address would otherwise count as same-origin). Their replies carry no CORS header either.
 */
export function refuseForeignControl(req: IncomingMessage, res: ServerResponse, ownOrigin: string): boolean {
  withoutCors(res);
  const site = req.headers['sec-fetch-site'];
  const origin = req.headers.origin;
  const host = req.headers.host;
  const foreign =
    (site !== undefined && site !== 'same-origin' && site !== 'none') ||
    (origin !== undefined && origin !== ownOrigin) ||
    (host !== undefined && !ADDRESS_HOST.test(host));
  if (foreign) sendError(res, 403, '禁止跨域访问');
  return foreign;
}

/** A JSON body, refused unless it is sent as JSON. */
async function readSettings<T>(req: IncomingMessage, check: (value: unknown) => T): Promise<T> {
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/json') throw new HttpFailure(415, '请求类型必须为 application/json');
  const body = await readJson(req);
  try {
    return check(body);
  } catch (e) {
    if (e instanceof InvalidSettings) throw new HttpFailure(400, `设置无效: ${e.message}`);
    throw e;
  }
}

export function controlRoutes(router: Router, ctx: DemoContext): void {
  router
    .post('/__demo/faults', async ({ req, res }) => {
      ctx.faults.set(await readSettings(req, checkFaults));
      sendJson(res, 200, ctx.faults.settings);
    })
    .on('GET', '/__demo/faults', ({ res }) => sendJson(res, 200, ctx.faults.settings))
    .post('/__demo/release', async ({ req, res }) => {
      ctx.release = { ...(await readSettings(req, checkRelease)) };
      sendJson(res, 200, ctx.release);
    })
    .on('GET', '/__demo/release', ({ res }) => sendJson(res, 200, ctx.release))
    .on('GET', '/__demo/requests', ({ res }) => sendJson(res, 200, ctx.recorded));
}
