/** Fault rules applied before the normal routes, and the control endpoints that set them. */
import type { ServerResponse } from 'node:http';

import type { DemoContext, Faults, ReleaseSettings } from '../context';
import { JSON_TYPE, readJson, sendError, sendJson, sendText } from '../http/reply';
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
      default:
        sendError(res, rule.status ?? 500, '服务器内部错误');
        return true;
    }
  }
  return false;
}

export function controlRoutes(router: Router, ctx: DemoContext): void {
  router
    .post('/__demo/faults', async ({ req, res }) => {
      ctx.faults.set((await readJson(req)) as Faults);
      sendJson(res, 200, ctx.faults.settings);
    })
    .on('GET', '/__demo/faults', ({ res }) => sendJson(res, 200, ctx.faults.settings))
    .post('/__demo/release', async ({ req, res }) => {
      ctx.release = { ...((await readJson(req)) as ReleaseSettings) };
      sendJson(res, 200, ctx.release);
    })
    .on('GET', '/__demo/requests', ({ res }) => sendJson(res, 200, ctx.recorded));
}
