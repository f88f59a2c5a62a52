import type { IncomingMessage, ServerResponse } from 'node:http';
import { RUN_PATH, taskIdOfPath } from '../src/protocol/analysis_protocol.ts';

export const HEALTH_PATH = '/healthz';
export const READY_PATH = '/readyz';
export const METRICS_PATH = '/metrics';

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

/** The app's two routes: the upload of a video, and the poll of a task's status. */
export function analysisRoutes(handlers: {
  readonly upload: (req: IncomingMessage, res: ServerResponse) => Promise<void>;
  readonly status: (res: ServerResponse, taskId: string) => Promise<void>;
}): Route[] {
  return [
    { method: 'POST', match: exactPath(RUN_PATH), readsBody: true, handle: handlers.upload },
    {
      method: 'GET',
      match: (target) => {
        const taskId = taskIdOfPath(target);
        return taskId === null ? null : { taskId };
      },
      handle: (_req, res, { taskId }) => handlers.status(res, taskId ?? ''),
    },
  ];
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

/** What an operator's tools ask: whether the server lives, whether it can serve, its metrics. */
export function operatorRoutes(handlers: {
  readonly alive: (res: ServerResponse) => Promise<void>;
  readonly ready: (res: ServerResponse) => Promise<void>;
  readonly metrics: (res: ServerResponse) => Promise<void>;
}): Route[] {
  return [
    { method: 'GET', match: exactPath(HEALTH_PATH), handle: (_req, res) => handlers.alive(res) },
    { method: 'GET', match: exactPath(READY_PATH), handle: (_req, res) => handlers.ready(res) },
    { method: 'GET', match: exactPath(METRICS_PATH), handle: (_req, res) => handlers.metrics(res) },
  ];
}
