/**
 * A small router over node:http: patterns of literal segments, `:name` parameters and a trailing
 * `*`, matched against the raw request path one segment at a time. Parameters are decoded per
 * segment, so an id holding an encoded "/" stays one id instead of becoming two segments.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Absolute } from '../catalogue';
import { HttpFailure } from './reply';

export interface Exchange {
  req: IncomingMessage;
  res: ServerResponse;
  /** The whole path, percent-decoded (the raw path when it does not decode). */
  path: string;
  query: URLSearchParams;
  params: Record<string, string>;
  /** Turns a path into an absolute URL on the origin the client used. */
  abs: Absolute;
}

export type Handler = (x: Exchange) => void | Promise<void>;

export const READ = ['GET', 'HEAD'] as const;

interface Route {
  methods: readonly string[];
  segments: string[];
  rest: boolean;
  handler: Handler;
}

export type RouteMatch =
  | { handler: Handler; params: Record<string, string> }
  | { handler: undefined; /** Some route has this path, for another method. */ pathKnown: boolean };

/** decodeURIComponent, or undefined for a malformed escape. */
export function tryDecode(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

export class Router {
  private readonly routes: Route[] = [];

  on(methods: string | readonly string[], pattern: string, handler: Handler): this {
    const segments = pattern.split('/').slice(1);
    const rest = segments.at(-1) === '*';
    if (rest) segments.pop();
    this.routes.push({ methods: typeof methods === 'string' ? [methods] : methods, segments, rest, handler });
    return this;
  }

  /** GET and HEAD. */
  get(pattern: string, handler: Handler): this {
    return this.on(READ, pattern, handler);
  }

  post(pattern: string, handler: Handler): this {
    return this.on('POST', pattern, handler);
  }

  /** The first route for this method and raw path (as sent, still percent-encoded). */
  find(method: string, rawPath: string): RouteMatch {
    const raw = rawPath.split('/').slice(1);
    const decoded = raw.map(tryDecode);
    let pathKnown = false;
    for (const route of this.routes) {
      const names = matchSegments(route, decoded);
      if (!names) continue;
      if (!route.methods.includes(method)) {
        pathKnown = true;
        continue;
      }
      const params: Record<string, string> = {};
      for (const [name, i] of names) {
        const value = decoded[i];
        if (value === undefined) throw new HttpFailure(400, `参数无效: ${name}`);
        params[name] = value;
      }
      return { handler: route.handler, params };
    }
    return { handler: undefined, pathKnown };
  }
}

/** Parameter names and their segment positions when the path fits the route, else undefined. */
function matchSegments(route: Route, decoded: (string | undefined)[]): [string, number][] | undefined {
  const { segments, rest } = route;
  // A trailing "*" needs something after the prefix: "/play" alone is no episode path.
  if (rest ? decoded.length <= segments.length : decoded.length !== segments.length) return undefined;
  const names: [string, number][] = [];
  for (let i = 0; i < segments.length; i++) {
    const want = segments[i];
    if (want.startsWith(':')) {
      // An empty segment is no value; a malformed one still matches and is refused when used.
      if (decoded[i] === '') return undefined;
      names.push([want.slice(1), i]);
    } else if (decoded[i] !== want) return undefined;
  }
  return names;
}
