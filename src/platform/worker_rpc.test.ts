import { describe, expect, it, vi } from 'vitest';
import { answerRequest, WorkerClient, type WorkerMessage } from './worker_rpc.ts';

type Request = { readonly op: 'echo' | 'count' | 'throw' | 'slow'; readonly value: number };

/** A worker in the same thread: the far side answers with answerRequest, as the real ones do. */
function inThreadWorker() {
  const slow: (() => void)[] = [];
  const worker = {
    onmessage: null as ((event: { data: WorkerMessage<number, number> }) => void) | null,
    onerror: null as ((event: { message?: string; preventDefault(): void }) => void) | null,
    terminate: vi.fn(),
    postMessage(request: Request & { id: number }) {
      const post = (message: WorkerMessage<number, number>) => {
        queueMicrotask(() => worker.onmessage?.({ data: message }));
      };
      void answerRequest<number, number>(post, request.id, async (progress) => {
        if (request.op === 'throw') throw new RangeError(`bad ${request.value}`);
        if (request.op === 'slow') await new Promise<void>((resolve) => slow.push(resolve));
        if (request.op === 'count') for (let i = 1; i <= request.value; i++) progress(i);
        return request.value * 2;
      });
    },
    die(message?: string) {
      worker.onerror?.({ message, preventDefault: () => undefined });
    },
  };
  return { worker, finishSlow: () => slow.shift()?.() };
}

function client(onFailure?: (error: Error) => void) {
  const { worker, finishSlow } = inThreadWorker();
  // The in-thread stand-in has the members of Worker that the client uses.
  const rpc = new WorkerClient<Request, number, number>(
    worker as unknown as Worker,
    'test',
    onFailure,
  );
  return { rpc, worker, finishSlow };
}

describe('WorkerClient with answerRequest', () => {
  it('matches answers to their requests, also when a later one is answered first', async () => {
    const { rpc, finishSlow } = client();
    const slow = rpc.call({ op: 'slow', value: 1 });
    const quick = rpc.call({ op: 'echo', value: 5 });
    await expect(quick).resolves.toBe(10);
    finishSlow();
    await expect(slow).resolves.toBe(2);
  });

  it('hands the progress in order before the result', async () => {
    const { rpc } = client();
    const seen: number[] = [];
    await expect(rpc.call({ op: 'count', value: 3 }, (page) => seen.push(page))).resolves.toBe(6);
    expect(seen).toEqual([1, 2, 3]);
  });

  it('rejects with the name and message of what the worker threw', async () => {
    const { rpc } = client();
    const error = await rpc.call({ op: 'throw', value: 7 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ name: 'RangeError', message: 'bad 7' });
    await expect(rpc.call({ op: 'echo', value: 1 })).resolves.toBe(2);
  });

  it('a dead worker fails what waits and every later request, and tells its owner once', async () => {
    const onFailure = vi.fn();
    const { rpc, worker } = client(onFailure);
    const waiting = rpc.call({ op: 'slow', value: 1 });
    worker.die('out of memory');
    await expect(waiting).rejects.toThrow('The test worker failed: out of memory');
    await expect(rpc.call({ op: 'echo', value: 1 })).rejects.toThrow('out of memory');
    expect(onFailure).toHaveBeenCalledTimes(1);
    expect(worker.terminate).toHaveBeenCalled();
  });

  it('names a worker whose script did not load, which fires an event without a message', async () => {
    const { rpc, worker } = client();
    const waiting = rpc.call({ op: 'slow', value: 1 });
    worker.die();
    await expect(waiting).rejects.toThrow('The test worker failed: its script did not load');
  });
});
