import { availableParallelism } from 'node:os';
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { EstimateResult, VideoInfo } from '../estimator/index.ts';
import { log } from '../../src/logging/logger.ts';
import { LocalTaskQueue } from './local_task_queue.ts';
import type { Estimator, QueueOptions, TaskQueue } from './task_queue.ts';

/**
 * Runs one estimate; one still running after `timeLimitMs` is stopped with its worker. `info`, the
 * video's probe when the caller has read it, spares the estimator probing it again.
 */
export type BoundedEstimator = (
  videoPath: string,
  timeLimitMs?: number,
  info?: VideoInfo,
) => Promise<EstimateResult>;

/** Makes each task's estimator from the pool's, to refuse a video before it reaches a worker. */
export type EstimatorGate = (run: BoundedEstimator) => Estimator;

/**
 * One estimator thread for every two cores: a task keeps about a core busy with its own thread
 * and another with its decoder (ffmpeg), so more threads only add memory and contention.
 */
export function defaultPoolSize(): number {
  return Math.max(1, Math.floor(availableParallelism() / 2));
}

/** What the pool tells an estimator thread: a video to estimate, or the detector's new port. */
export type EstimatorMessage = { video: string; info?: VideoInfo } | { detector: MessagePort };

interface Job {
  videoPath: string;
  timeLimitMs?: number;
  info?: VideoInfo;
  timer?: NodeJS.Timeout;
  resolve: (result: EstimateResult) => void;
  reject: (error: unknown) => void;
}

/**
 * A worker's entry is TypeScript, run by tsx like the rest of the server: a data: URL module
 * registers tsx's loader inside the worker before importing it.
 */
function workerUrl(entryFile: string): URL {
  const entry = new URL(entryFile, import.meta.url).href;
  const tsxApi = pathToFileURL(
    join(dirname(createRequire(import.meta.url).resolve('tsx/esm/api')), 'index.mjs'),
  ).href;
  const code = `const tsx = await import(${JSON.stringify(tsxApi)}); tsx.register(); await import(${JSON.stringify(entry)});`;
  return new URL(`data:text/javascript,${encodeURIComponent(code)}`);
}

/**
 * Worker threads that run one estimate at a time each; a worker that dies is replaced. They share
 * one face detector on a thread of its own, started with the pool so that the first upload does
 * not wait for OpenCV.
 */
export class EstimatorPool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Job>();
  private readonly jobs: Job[] = [];
  private detector: Worker;
  private closed = false;

  constructor(readonly size: number = defaultPoolSize()) {
    this.detector = this.spawnDetector();
    for (let i = 0; i < size; i++) this.idle.push(this.spawn());
  }

  run(videoPath: string, timeLimitMs?: number, info?: VideoInfo): Promise<EstimateResult> {
    if (this.closed) return Promise.reject(new Error('pool closed'));
    return new Promise((resolve, reject) => {
      this.jobs.push({ videoPath, timeLimitMs, info, resolve, reject });
      this.dispatch();
    });
  }

  /** Stops every worker: estimates still running or waiting reject, their decoders stop. */
  async close(): Promise<void> {
    this.closed = true;
    const all = [...this.idle, ...this.busy.keys()];
    const stopped = new Error('estimator pool closed');
    for (const job of [...this.busy.values(), ...this.jobs.splice(0)]) {
      clearTimeout(job.timer);
      job.reject(stopped);
    }
    this.busy.clear();
    this.idle.length = 0;
    await Promise.all([...all, this.detector].map((w) => w.terminate()));
  }

  /** A port to the detector's thread, for one estimator thread. */
  private detectorPort(): MessagePort {
    const { port1, port2 } = new MessageChannel();
    this.detector.postMessage(port1, [port1]);
    return port2;
  }

  /**
   * The detector's thread. One that dies after it was ready is replaced, and every estimator
   * thread is handed a port to the new one (the detections it was waiting for fail their
   * estimates); one that could not load is not started again, and every estimate fails.
   */
  private spawnDetector(): Worker {
    const detector = new Worker(workerUrl('./face_detector_thread.ts'));
    let ready = false;
    detector.once('message', () => {
      ready = true;
    });
    const replace = (why: string) => {
      if (this.closed || this.detector !== detector) return;
      if (!ready) {
        log.error(`the face detector could not start (${why}): every estimate fails`);
        return;
      }
      log.error(`the face detector stopped (${why}): starting another`);
      void detector.terminate();
      this.detector = this.spawnDetector();
      for (const worker of [...this.idle, ...this.busy.keys()]) {
        const port = this.detectorPort();
        const message: EstimatorMessage = { detector: port };
        worker.postMessage(message, [port]);
      }
    };
    detector.on('error', (error) => {
      replace(error.message);
    });
    detector.on('exit', (code) => {
      replace(`exit code ${code}`);
    });
    return detector;
  }

  private spawn(): Worker {
    const detector = this.detectorPort();
    const worker = new Worker(workerUrl('./estimator_worker.ts'), {
      workerData: { detector },
      transferList: [detector],
    });
    worker.on('message', (message: EstimateResult) => {
      const job = this.busy.get(worker);
      clearTimeout(job?.timer);
      this.busy.delete(worker);
      this.idle.push(worker);
      job?.resolve(message);
      this.dispatch();
    });
    worker.on('error', (error) => {
      this.replace(worker, error);
    });
    worker.on('exit', (code) => {
      if (!this.closed) this.replace(worker, new Error(`estimator worker exited with ${code}`));
    });
    return worker;
  }

  private replace(worker: Worker, error: unknown): void {
    const job = this.busy.get(worker);
    clearTimeout(job?.timer);
    const wasKnown = job !== undefined || this.idle.includes(worker);
    this.busy.delete(worker);
    const at = this.idle.indexOf(worker);
    if (at >= 0) this.idle.splice(at, 1);
    job?.reject(error);
    if (wasKnown && !this.closed) {
      void worker.terminate();
      this.idle.push(this.spawn());
      this.dispatch();
    }
  }

  private dispatch(): void {
    while (this.idle.length > 0 && this.jobs.length > 0) {
      const worker = this.idle.pop();
      const job = this.jobs.shift();
      if (!worker || !job) break;
      this.busy.set(worker, job);
      if (job.timeLimitMs !== undefined) {
        // Ending the thread closes its pipe from the decoder, which then stops too.
        job.timer = setTimeout(() => {
          this.replace(worker, new Error(`estimate still running after ${job.timeLimitMs} ms`));
        }, job.timeLimitMs);
      }
      const message: EstimatorMessage = { video: job.videoPath, info: job.info };
      worker.postMessage(message);
    }
  }
}

/** A task queue whose estimates run on a pool of `size` worker threads, closed with the queue. */
export function withEstimatorPool(
  size: number,
  makeQueue: (estimate: Estimator, concurrency: number) => TaskQueue,
  gate?: EstimatorGate,
): TaskQueue {
  const pool = new EstimatorPool(size);
  const run: BoundedEstimator = (path, timeLimitMs, info) => pool.run(path, timeLimitMs, info);
  const queue = makeQueue(gate === undefined ? run : gate(run), size);
  return {
    submit: (path, client) => queue.submit(path, client),
    poll: (id) => queue.poll(id),
    settled: (id) => queue.settled(id),
    census: () => queue.census(),
    isDown: () => queue.isDown(),
    close: async (graceMs) => {
      await queue.close(graceMs);
      await pool.close();
    },
  };
}

/** An in-memory task queue whose estimates run on a pool of worker threads sized to the machine. */
export function createPooledTaskQueue(
  size: number = defaultPoolSize(),
  options: Omit<QueueOptions, 'estimate' | 'concurrency'> = {},
  gate?: EstimatorGate,
): TaskQueue {
  return withEstimatorPool(
    size,
    (estimate, concurrency) => new LocalTaskQueue({ ...options, estimate, concurrency }),
    gate,
  );
}
