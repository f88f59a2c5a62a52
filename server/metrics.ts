import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { TaskCensus } from './tasks/index.ts';

/** What the connection gauge reads: the endpoint's count of open connections. */
export interface ConnectionCount {
  readonly openConnections: number;
}

/** Where a connection was dropped: over the cap of one address, or over the server's. */
export type ConnectionLimit = 'per client' | 'total';

/**
 * The analysis server's and the estimator nodes' metrics in the Prometheus text format: tasks by
 * state and the queue's depth (read from the store when scraped), how long estimates take,
 * refusals by reason (of an upload, or of a video before decoding), and connections.
 */
export class AnalysisMetrics {
  readonly registry = new Registry();
  private readonly refusals: Counter<'reason'>;
  private readonly estimates: Histogram<'status'>;
  private readonly droppedConnections: Counter<'limit'>;

  constructor(options: { processMetrics?: boolean } = {}) {
    const registers = [this.registry];
    if (options.processMetrics === true) collectDefaultMetrics({ register: this.registry });
    this.refusals = new Counter({
      name: 'analysis_refusals_total',
      help: 'Uploads refused, and videos refused before decoding, by reason',
      labelNames: ['reason'],
      registers,
    });
    this.estimates = new Histogram({
      name: 'analysis_estimate_duration_seconds',
      help: 'Time an estimate took on its estimator thread, by the status it ended with',
      labelNames: ['status'],
      buckets: [0.5, 1, 2, 3, 5, 10, 20, 40, 80, 160, 380],
      registers,
    });
    this.droppedConnections = new Counter({
      name: 'analysis_connections_dropped_total',
      help: 'Connections dropped as they arrived, by the limit they were over',
      labelNames: ['limit'],
      registers,
    });
  }

  refused(reason: string): void {
    this.refusals.inc({ reason });
  }

  estimated(seconds: number, status: string): void {
    this.estimates.observe({ status }, seconds);
  }

  connectionDropped(limit: ConnectionLimit): void {
    this.droppedConnections.inc({ limit });
  }

  /** Tasks by state, the queue's depth and whether the store answered, read at each scrape. */
  watchTasks(census: () => Promise<TaskCensus>): void {
    const registers = [this.registry];
    // The three are read side by side at a scrape: they share one question to the store.
    let asking: Promise<TaskCensus | null> | undefined;
    const counts = () =>
      (asking ??= census()
        .catch(() => null)
        .finally(() => {
          asking = undefined;
        }));
    new Gauge({
      name: 'analysis_tasks',
      help: 'Tasks in the store by state (finished ones until they expire)',
      labelNames: ['state'],
      registers,
      async collect() {
        const found = await counts();
        this.reset();
        if (found === null) return;
        this.set({ state: 'waiting' }, found.waiting);
        this.set({ state: 'running' }, found.running);
        this.set({ state: 'finished' }, found.finished);
      },
    });
    new Gauge({
      name: 'analysis_queue_depth',
      help: 'Tasks waiting for an estimator',
      registers,
      async collect() {
        const found = await counts();
        this.reset();
        if (found !== null) this.set(found.waiting);
      },
    });
    new Gauge({
      name: 'analysis_task_store_up',
      help: 'Whether the task store answered at this scrape (1) or not (0)',
      registers,
      async collect() {
        this.set((await counts()) === null ? 0 : 1);
      },
    });
  }

  watchConnections(endpoint: ConnectionCount): void {
    new Gauge({
      name: 'analysis_connections',
      help: 'Open client connections',
      registers: [this.registry],
      collect() {
        this.set(endpoint.openConnections);
      },
    });
  }
}
