import { Redis, ReplyError } from 'ioredis';
import { OutageLog } from './outage_log.ts';

/** The task store did not answer in time, or is known to be away: the request gets a 503. */
export class StoreUnavailable extends Error {
  override name = 'StoreUnavailable';
}

export interface EngineLinkOptions {
  /** `redis://host:port[/db]` (or `rediss://` with TLS), as `--queue` takes it. */
  readonly url: string;
  /**
   * An API node's requests fail at once while the engine is away; an estimator node's blocking
   * connection must wait for it instead (BullMQ requires this of its workers).
   */
  readonly role: 'api' | 'worker';
  /** The longest a request waits on the engine before it is answered 503. */
  readonly timeoutMs: number;
  /** Runs without the engine's persistence (append-only file, no eviction): tasks may be lost. */
  readonly allowVolatile: boolean;
  /** The engine cannot keep tasks safe: the program says so in one line and ends. */
  readonly onUnfit: (line: string) => void;
}

/**
 * Reconnection every 50 ms at first, doubling up to every half second: an engine back after an
 * outage is serving again within a second, and a dead one costs a refused connection a half second.
 */
export function reconnectDelayMs(attempt: number): number {
  return Math.min(50 * 2 ** attempt, 500);
}

const CONNECT_TIMEOUT_MS = 1_000;
export const DEFAULT_STORE_TIMEOUT_MS = 2_000;

function checkedUrl(url: string): string {
  const { protocol } = new URL(url);
  if (protocol !== 'redis:' && protocol !== 'rediss:') {
    throw new Error(`--queue takes a redis:// or rediss:// URL, not ${url}`);
  }
  return url;
}

/** The host only: the URL may carry the engine's password. */
export const engineHost = (url: string): string => new URL(url).host;

/**
 * The connection to the engine (Redis) that BullMQ's queue and worker share: it knows whether
 * the engine answers, bounds every request's wait, logs outages a line a minute, and checks on
 * every connection that the engine keeps what it is given.
 */
export class EngineLink {
  readonly redis: Redis;
  private ready = false;
  private closing = false;
  private readonly whenReady: (() => void)[] = [];
  private readonly outage: OutageLog;
  private readonly options: EngineLinkOptions;

  constructor(options: EngineLinkOptions) {
    this.options = options;
    this.outage = new OutageLog(`queue store ${engineHost(options.url)}`);
    this.redis = new Redis(checkedUrl(options.url), {
      connectTimeout: CONNECT_TIMEOUT_MS,
      retryStrategy: reconnectDelayMs,
      ...(options.role === 'api'
        ? { enableOfflineQueue: false, maxRetriesPerRequest: 0 }
        : { maxRetriesPerRequest: null }),
    });
    this.redis.on('ready', () => void this.connected());
    this.redis.on('error', (error: Error) => {
      this.lost(error.message);
    });
    this.redis.on('close', () => {
      this.lost('connection closed');
    });
  }

  /** Whether the engine answered and was found fit on the current connection. */
  get available(): boolean {
    return this.ready;
  }

  /**
   * Resolves true once the engine answered and was found fit, false if it has not within
   * `timeoutMs` (a program then starts all the same, and serves 503 until the engine is back).
   */
  firstContact(timeoutMs: number): Promise<boolean> {
    if (this.ready) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        resolve(false);
      }, timeoutMs);
      this.whenReady.push(() => {
        clearTimeout(timer);
        resolve(true);
      });
    });
  }

  /** Records an engine failure that another of BullMQ's connections saw. */
  failed(cause: string): void {
    if (!this.closing) this.outage.failed(cause);
  }

  /** `request`'s answer, or StoreUnavailable at once while the engine is away and after the bound. */
  async run<T>(request: () => Promise<T>): Promise<T> {
    if (!this.ready) throw new StoreUnavailable('the queue store is not connected');
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(
          new StoreUnavailable(`the queue store did not answer in ${this.options.timeoutMs} ms`),
        );
      }, this.options.timeoutMs);
    });
    const answer = request();
    // A request that comes back after its bound has been answered for already.
    answer.catch(() => undefined);
    try {
      return await Promise.race([answer, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  async close(): Promise<void> {
    this.closing = true;
    this.ready = false;
    await this.redis.quit().catch(() => {
      this.redis.disconnect();
    });
  }

  private lost(cause: string): void {
    if (this.closing) return;
    this.ready = false;
    this.outage.failed(cause);
  }

  private async connected(): Promise<void> {
    let unfit: string | null = null;
    if (!this.options.allowVolatile) {
      try {
        unfit = await this.persistenceProblem();
      } catch (error) {
        // The connection went again before Redis answered: its next one is checked.
        this.lost((error as Error).message);
        return;
      }
    }
    if (unfit !== null) {
      this.options.onUnfit(
        `queue store ${engineHost(this.options.url)} ${unfit}; ` +
          'start redis-server with --appendonly yes --maxmemory-policy noeviction, ' +
          'or pass --allow-volatile-queue to accept losing tasks',
      );
      return;
    }
    this.ready = true;
    this.outage.recovered();
    for (const resolve of this.whenReady.splice(0)) resolve();
  }

  /**
   * Why the engine would lose accepted tasks (on a restart, or by evicting them), or null; throws
   * when the connection failed before it answered.
   */
  private async persistenceProblem(): Promise<string | null> {
    let config: string[];
    try {
      config = (await this.redis.call(
        'CONFIG',
        'GET',
        'appendonly',
        'maxmemory-policy',
      )) as string[];
    } catch (error) {
      if (!(error instanceof ReplyError)) throw error;
      return `does not tell its persistence (CONFIG GET: ${(error as Error).message})`;
    }
    const setting = (name: string) => config[config.indexOf(name) + 1];
    if (setting('appendonly') !== 'yes') return 'keeps no append-only file (appendonly no)';
    const policy = setting('maxmemory-policy');
    if (policy !== 'noeviction') return `may evict tasks (maxmemory-policy ${policy ?? 'unknown'})`;
    return null;
  }
}
