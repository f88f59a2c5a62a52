import type { IncomingMessage, ServerResponse } from 'node:http';

export type RouteParams = Readonly<Record<string, string>>;

export interface Route {
  readonly method: 'GET' | 'POST';
  /** The parameters of a request target this route serves, or null for any other target. */
  readonly match: (target: string) => RouteParams | null;
  /** Only routes that read the body get it; every other body is discarded unread. */
  readonly readsBody?: boolean;
  readonly handle: (
    req: IncomingMessage,
    res: ServerResponse,
    params: RouteParams,
  ) => Promise<void>;
}

/** What a request comes to: one route, the preflight of a known path, or a refusal. */
export type Resolution =
  | { readonly kind: 'route'; readonly route: Route; readonly params: RouteParams }
  | { readonly kind: 'preflight'; readonly allow: string }
  | { readonly kind: 'wrongMethod'; readonly allow: string }
  | { readonly kind: 'notFound' };

/** A route for exactly this target. */
export function exactPath(path: string): Route['match'] {
  return (target) => (target === path ? {} : null);
}

export function resolveRoute(routes: readonly Route[], method: string, target: string): Resolution {
  const onPath: { route: Route; params: RouteParams }[] = [];
  for (const route of routes) {
    const params = route.match(target);
    if (params !== null) onPath.push({ route, params });
  }
  if (onPath.length === 0) return { kind: 'notFound' };
  const chosen = onPath.find((r) => r.route.method === method);
  if (chosen !== undefined) return { kind: 'route', ...chosen };
  const allow = [...new Set([...onPath.map((r) => r.route.method), 'OPTIONS'])].join(', ');
  return method === 'OPTIONS' ? { kind: 'preflight', allow } : { kind: 'wrongMethod', allow };
}
