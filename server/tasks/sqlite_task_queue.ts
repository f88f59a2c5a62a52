import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import {
  ANALYSIS_FAILED,
  TASK_LOST,
  type Estimator,
  type TaskCensus,
  type TaskQueue,
} from './task_queue.ts';
import type { TaskReply } from '../../src/protocol/analysis_protocol.ts';
import type { EstimateResult } from '../estimator/index.ts';
import {
  isInside,
  isTaskId,
  removeUpload,
  sweepOrphanUploads,
  uploadName,
  uploadPath,
} from './upload_files.ts';
import { TASK_ERRORS } from '../../src/protocol/reasons.ts';
import { log } from '../../src/logging/logger.ts';

export interface SqliteTaskQueueOptions {
  /** The task database; it must not lie inside `uploadDir`, whose strays are swept. */
  dbPath: string;
  uploadDir: string;
  estimate: Estimator;
  /**
   * Tasks run at the same time; the rest wait their turn, taken client by client: the next task
   * is the oldest of the client whose last task started longest ago, so that a client with many
   * waiting delays another client's first task by one estimate at most.
   */
  concurrency?: number;
  /** A finished task answers its result this long, then it is forgotten (404). */
  keepResultsMs?: number;
  /** Beyond this many finished tasks the oldest are forgotten, so the file stays bounded. */
  maxKeptResults?: number;
  /** A task whose runs were cut short (by a crash) this many times ends with ERROR. */
  maxAttempts?: number;
  onFailure?: (taskId: string, error: unknown) => void;
  now?: () => number;
}

export const DEFAULT_KEEP_RESULTS_MS = 24 * 3600_000;
export const DEFAULT_MAX_KEPT_RESULTS = 10_000;
const DEFAULT_MAX_ATTEMPTS = 3;
const PRUNE_EVERY_MS = 60_000;
const CUT_SHORT: EstimateResult = { status: 'ERROR', reason: TASK_ERRORS.interrupted };

interface Claimed {
  id: string;
  upload: string;
  attempts: number;
}

interface Waiter {
  resolve: (result: EstimateResult) => void;
  reject: (error: Error) => void;
}

/**
 * Tasks in a SQLite file, so that a restart answers every task it had accepted: an unfinished
 * task whose upload is still there runs again, a finished one keeps its result until it expires,
 * and uploads that no task will read are deleted when the queue opens (so it is made before the
 * server listens). One process per file.
 */
export class SqliteTaskQueue implements TaskQueue {
  private readonly db: Database.Database;
  private readonly uploadDir: string;
  private readonly estimate: Estimator;
  private readonly concurrency: number;
  private readonly keepMs: number;
  private readonly maxKept: number;
  private readonly maxAttempts: number;
  private readonly onFailure: (taskId: string, error: unknown) => void;
  private readonly now: () => number;
  private readonly waiters = new Map<string, Waiter[]>();
  private readonly pruner: NodeJS.Timeout;
  private readonly runningIds = new Set<string>();
  /** Tasks that close handed back to the queue: what their estimate answers later is nobody's. */
  private readonly handedBack = new Set<string>();
  private closing = false;
  private idle: (() => void) | undefined;

  constructor(options: SqliteTaskQueueOptions) {
    this.uploadDir = resolve(options.uploadDir);
    const dbPath = resolve(options.dbPath);
    if (isInside(this.uploadDir, dbPath)) {
      throw new Error(`the task database ${dbPath} must not lie inside ${this.uploadDir}`);
    }
    mkdirSync(this.uploadDir, { recursive: true });
    mkdirSync(dirname(dbPath), { recursive: true });
    this.estimate = options.estimate;
    this.concurrency = Math.max(1, options.concurrency ?? 1);
    this.keepMs = options.keepResultsMs ?? DEFAULT_KEEP_RESULTS_MS;
    this.maxKept = options.maxKeptResults ?? DEFAULT_MAX_KEPT_RESULTS;
    this.maxAttempts = options.maxAttempts ?? DEFAULT_MAX_ATTEMPTS;
    this.now = options.now ?? Date.now;
    this.onFailure =
      options.onFailure ??
      ((id, e) => {
        log.error(`task ${id} failed:`, e);
      });
    this.db = new Database(dbPath);
    // Each accepted task is on disk before its id is answered, also across a power cut.
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS tasks (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        id TEXT NOT NULL UNIQUE,
        upload TEXT NOT NULL,
        state TEXT NOT NULL CHECK (state IN ('queued', 'running', 'final')),
        attempts INTEGER NOT NULL DEFAULT 0,
        result TEXT,
        created_at INTEGER NOT NULL,
        finished_at INTEGER,
        -- The address the upload came from, and when its run began (a count of runs begun).
        client TEXT NOT NULL DEFAULT '',
        started INTEGER
      );
      CREATE INDEX IF NOT EXISTS tasks_waiting ON tasks (state, seq);
      CREATE INDEX IF NOT EXISTS tasks_finished ON tasks (finished_at) WHERE state = 'final';
    `);
    // Files of an older version lack the client's columns; their tasks count as one client's.
    const columns = new Set(
      (
        this.db.prepare(`SELECT name FROM pragma_table_info('tasks')`).all() as { name: string }[]
      ).map((c) => c.name),
    );
    if (!columns.has('client')) {
      this.db.exec(`
        ALTER TABLE tasks ADD COLUMN client TEXT NOT NULL DEFAULT '';
        ALTER TABLE tasks ADD COLUMN started INTEGER;
      `);
    }
    this.db.exec(`CREATE INDEX IF NOT EXISTS tasks_client_started ON tasks (client, started)`);
    // Whatever was running when the last process ended was cut short: it runs again.
    this.db.prepare(`UPDATE tasks SET state = 'queued' WHERE state = 'running'`).run();
    // Before the server takes uploads, so any file no task reads is one the last run left.
    const unfinished = this.db.prepare(`SELECT upload FROM tasks WHERE state != 'final'`).all() as {
      upload: string;
    }[];
    sweepOrphanUploads(this.uploadDir, new Set(unfinished.map((r) => r.upload)));
    this.prune();
    this.pruner = setInterval(() => {
      this.prune();
    }, PRUNE_EVERY_MS).unref();
    this.pump();
  }

  submit(videoPath: string, client: string): Promise<string> {
    const id = randomUUID();
    try {
      this.db
        .prepare(
          `INSERT INTO tasks (id, upload, client, state, created_at) VALUES (?, ?, ?, 'queued', ?)`,
        )
        .run(id, uploadName(this.uploadDir, videoPath), client, this.now());
    } catch (error) {
      // Not accepted, so nothing will ever read the upload.
      return removeUploadAfter(this.uploadDir, videoPath, error);
    }
    this.pump();
    return Promise.resolve(id);
  }

  poll(taskId: string): Promise<TaskReply | undefined> {
    return Promise.resolve(this.read(taskId));
  }

  settled(taskId: string): Promise<EstimateResult> {
    const reply = this.read(taskId);
    if (reply === undefined) return Promise.reject(new Error(`unknown task ${taskId}`));
    if (reply.status !== 'PENDING') return Promise.resolve(reply);
    return new Promise((resolve, reject) => {
      this.waiters.set(taskId, [...(this.waiters.get(taskId) ?? []), { resolve, reject }]);
    });
  }

  census(): Promise<TaskCensus> {
    const count = (state: string) =>
      (
        this.db.prepare(`SELECT count(*) AS n FROM tasks WHERE state = ?`).get(state) as {
          n: number;
        }
      ).n;
    return Promise.resolve({
      waiting: count('queued'),
      running: count('running'),
      finished: count('final'),
    });
  }

  isDown(): boolean {
    return !this.db.open;
  }

  /**
   * Takes no further task and lets the running ones finish; those still running after `graceMs`
   * go back to the queue as they were, for the next start (without counting as cut short).
   */
  async close(graceMs = Infinity): Promise<void> {
    this.closing = true;
    clearInterval(this.pruner);
    if (this.runningIds.size > 0) {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        new Promise<void>((r) => (this.idle = r)),
        new Promise<void>((r) => {
          if (Number.isFinite(graceMs)) timer = setTimeout(r, graceMs);
        }),
      ]);
      clearTimeout(timer);
    }
    const handBack = this.db.prepare(
      `UPDATE tasks SET state = 'queued', attempts = attempts - 1 WHERE id = ? AND state = 'running'`,
    );
    for (const id of this.runningIds) {
      handBack.run(id);
      this.handedBack.add(id);
    }
    this.db.close();
    for (const [id, waiters] of this.waiters) {
      for (const w of waiters) w.reject(new Error(`task ${id} is left for the next start`));
    }
    this.waiters.clear();
  }

  private read(taskId: string): TaskReply | undefined {
    if (!isTaskId(taskId)) return undefined;
    const row = this.db
      .prepare(
        `SELECT state, result FROM tasks
         WHERE id = ? AND (state != 'final' OR finished_at > ?)`,
      )
      .get(taskId, this.now() - this.keepMs) as
      { state: string; result: string | null } | undefined;
    if (row === undefined) return undefined;
    if (row.state !== 'final' || row.result === null) return { status: 'PENDING' };
    return JSON.parse(row.result) as EstimateResult;
  }

  private pump(): void {
    while (!this.closing && this.runningIds.size < this.concurrency) {
      // A client that never had a task started comes first (NULL sorts first).
      const task = this.db
        .prepare(
          `UPDATE tasks SET state = 'running', attempts = attempts + 1,
             started = (SELECT coalesce(max(started), 0) + 1 FROM tasks)
           WHERE seq = (
             SELECT q.seq FROM tasks q WHERE q.state = 'queued'
             ORDER BY (SELECT max(s.started) FROM tasks s WHERE s.client = q.client), q.seq
             LIMIT 1)
           RETURNING id, upload, attempts`,
        )
        .get() as Claimed | undefined;
      if (task === undefined) break;
      this.runningIds.add(task.id);
      void this.run(task);
    }
  }

  private async run(task: Claimed): Promise<void> {
    const path = uploadPath(this.uploadDir, task.upload);
    let result: EstimateResult;
    if (task.attempts > this.maxAttempts) {
      result = CUT_SHORT;
    } else if (!existsSync(path)) {
      result = TASK_LOST;
    } else {
      try {
        result = await this.estimate(path);
      } catch (e) {
        if (this.handedBack.has(task.id)) return;
        this.onFailure(task.id, e);
        result = ANALYSIS_FAILED;
      }
    }
    // Handed back by close: the task and its upload wait for the next start.
    if (this.handedBack.has(task.id)) return;
    // The result is stored before the upload goes: a crash in between leaves a file that the
    // next start sweeps, never a task without its video.
    this.db
      .prepare(`UPDATE tasks SET state = 'final', result = ?, finished_at = ? WHERE id = ?`)
      .run(JSON.stringify(result), this.now(), task.id);
    await removeUpload(this.uploadDir, task.upload).catch((e: unknown) => {
      log.error(`could not delete the upload of task ${task.id}:`, e);
    });
    for (const w of this.waiters.get(task.id) ?? []) w.resolve(result);
    this.waiters.delete(task.id);
    this.runningIds.delete(task.id);
    this.prune();
    if (this.closing) {
      if (this.runningIds.size === 0) this.idle?.();
      return;
    }
    this.pump();
  }

  private prune(): void {
    if (!this.db.open) return;
    this.db
      .prepare(`DELETE FROM tasks WHERE state = 'final' AND finished_at <= ?`)
      .run(this.now() - this.keepMs);
    this.db
      .prepare(
        `DELETE FROM tasks WHERE seq IN (
           SELECT seq FROM tasks WHERE state = 'final'
           ORDER BY finished_at DESC, seq DESC LIMIT -1 OFFSET ?)`,
      )
      .run(this.maxKept);
  }
}

async function removeUploadAfter(uploadDir: string, path: string, error: unknown): Promise<never> {
  await removeUpload(uploadDir, uploadName(uploadDir, path)).catch(() => undefined);
  throw error;
}
