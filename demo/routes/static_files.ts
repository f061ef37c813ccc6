/** The exported web build: its files, or its index.html for app routes such as "/api_debug". */
import { existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';

import { CONTENT_TYPES, sendNotFound, sendText } from '../http/reply';

/**
 * Maps a request path to a file in the build folder, falling back to index.html for app routes. A
 * target must lie inside the folder both as written and after links are resolved. distRoot has to
 * be absolute and already resolved, since the checks compare strings.
 */
export function sendStaticFile(
  distRoot: string | undefined,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): void {
  if (!distRoot) {
    if (path === '/')
      return sendText(
        res,
        200,
        'text/plain; charset=utf-8',
        'Morlune demo server: no web build (use --dist)\n',
      );
    return sendNotFound(res);
  }
  const target = resolve(distRoot, '.' + path);
  // The separator keeps a sibling such as "/srv/dist-old" from matching "/srv/dist".
  const inside = (p: string) => p === distRoot || p.startsWith(distRoot + sep);
  let file: string | undefined;
  if (inside(target) && existsSync(target)) {
    const real = realpathSync(target);
    if (inside(real)) file = statSync(real).isDirectory() ? join(real, 'index.html') : real;
    if (file && (!inside(file) || !existsSync(file))) file = undefined;
  }
  if (!file) {
    // "/api_debug" has no extension, so it gets the page; "/missing.js" gets 404 unless HTML is
    // accepted.
    const wantsPage = !extname(path) || (req.headers.accept ?? '').includes('text/html');
    if (!wantsPage) return sendNotFound(res);
    file = join(distRoot, 'index.html');
    if (!existsSync(file)) return sendNotFound(res);
  }
  const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  sendText(res, 200, type, req.method === 'HEAD' ? Buffer.alloc(0) : readFileSync(file), {
    'Cache-Control': 'no-cache',
  });
}
