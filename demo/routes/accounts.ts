/** Registration and login against the SQLite account store. */
import type { DemoContext } from '../context';
import { readJson, sendError, sendJson } from '../http/reply';
import type { Exchange, Router } from '../http/router';

/**
 * Adds the login and register routes, which share one function and differ only in the store method
 * called. The username and password go on as unknown values, and the store's result supplies both
 * status and body of the reply.
 */
export function accountRoutes(router: Router, ctx: DemoContext): void {
  async function auth({ req, res }: Exchange, login: boolean): Promise<void> {
    const body = await readJson(req);
    // typeof also gives "object" for null and arrays, hence the extra tests.
    if (typeof body !== 'object' || body === null || Array.isArray(body))
      return sendError(res, 400, '请求格式错误');
    const fields = body as { username?: unknown; password?: unknown };
    const store = ctx.accountStore();
    const reply = login
      ? await store.login(fields.username, fields.password)
      : await store.register(fields.username, fields.password);
    sendJson(res, reply.status, reply.body);
  }

  router.post('/api/auth/login', (x) => auth(x, true)).post('/api/auth/register', (x) => auth(x, false));
}
