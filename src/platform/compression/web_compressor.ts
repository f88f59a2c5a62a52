import type { CompressionEngine } from './compressor';
import type { WorkerAnswer, WorkerJob } from './compressor_worker';

/** Runs each compression in one long-lived module Worker. */
export function workerCompressionEngine(): CompressionEngine {
  let worker: Worker | null = null;
  let nextId = 1;
  const pending = new Map<number, { resolve: (a: WorkerAnswer) => void }>();
  const ensureWorker = () => {
    if (worker !== null) return worker;
    const created = new Worker(new URL('./compressor_worker.ts', import.meta.url), {
      type: 'module',
    });
    created.onmessage = (event: MessageEvent<WorkerAnswer>) => {
      const entry = pending.get(event.data.id);
      pending.delete(event.data.id);
      entry?.resolve(event.data);
    };
    created.onerror = (event) => {
      for (const [id, entry] of pending) {
        entry.resolve({ id, ok: false, error: `Compression worker failed: ${event.message}` });
      }
      pending.clear();
      created.terminate();
      worker = null;
    };
    worker = created;
    return created;
  };
  return async (job) => {
    const id = nextId++;
    const message: WorkerJob = { id, ...job };
    const answer = await new Promise<WorkerAnswer>((resolve) => {
      pending.set(id, { resolve });
      ensureWorker().postMessage(message);
    });
    if (!answer.ok) throw new Error(answer.error);
    return answer.video;
  };
}
