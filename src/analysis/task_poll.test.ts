import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { log } from '../logging/logger.ts';
import type { ScriptedReply, ScriptedServer } from '../../server/scripted_server.ts';
import { makeTestCertificates, startTestServer } from '../../test/server/test_server.ts';
import { HttpTlsError, SecurityContext } from '../platform/network/http.ts';
import { NodeHttpOverrides } from '../platform/network/http_node.ts';
import {
  POLL_INTERVAL_MS,
  TaskPoll,
  TRANSIENT_RETRY_WINDOW_MS,
  isSettled,
  type PollDeps,
} from './task_poll.ts';
import type { MeasurementStore, PollState } from './result_state.ts';
import { STORE_ATTEMPTS, STORE_RETRY_DELAY_MS } from './final_result.ts';

const certs = makeTestCertificates();
let server: ScriptedServer;
let baseUrl: string;
const overrides = new NodeHttpOverrides();
const context = new SecurityContext();

beforeAll(async () => {
  context.setTrustedCertificatesBytes(new TextEncoder().encode(certs.caPem));
  ({ server, baseUrl } = await startTestServer(certs));
});

afterAll(async () => {
  await server.close();
  certs.dispose();
});

/** One-shot timers that fire only when the test says so, on a clock that they move. */
class ManualTimers {
  readonly armed: { run: () => void; delayMs: number }[] = [];
  nowMs = 0;
  setTimer = (run: () => void, delayMs: number) => {
    this.armed.push({ run, delayMs });
  };
  /** Fires the one armed timer, as its 10 s expire. */
  fire(): void {
    expect(this.armed).toHaveLength(1);
    const timer = this.armed.shift();
    this.nowMs += timer?.delayMs ?? 0;
    timer?.run();
  }
}

type WriteOutcome = 'fails' | 'landsButFails';

/** The store at the edge: each write takes the next scripted outcome; unscripted writes succeed. */
class ScriptedStore implements MeasurementStore {
  readonly rows: { bpm: number; taskId: string }[] = [];
  writes = 0;
  constructor(private readonly outcomes: WriteOutcome[] = []) {}

  createItem = (bpm: number, taskId: string) => {
    this.writes += 1;
    const outcome = this.outcomes.shift();
    // "landsButFails" is a write whose answer is lost after the row was committed.
    if (outcome !== 'fails') this.rows.push({ bpm, taskId });
    if (outcome !== undefined) return Promise.reject(new Error('database is locked'));
    return Promise.resolve(this.rows.length);
  };

  hasMeasurement = (taskId: string) =>
    Promise.resolve(this.rows.some((row) => row.taskId === taskId));
}

interface Harness {
  poll: TaskPoll;
  timers: ManualTimers;
  stored: { bpm: number; taskId: string }[];
  errors: unknown[];
  shown: PollState[];
  stop: () => void;
  /** Resolves when the chain has armed a timer again or has ended. */
  settled: () => Promise<void>;
}

let taskCounter = 0;

function harness(
  options: { taskId?: string; store?: MeasurementStore; base?: string; timeoutMs?: number } = {},
) {
  const timers = new ManualTimers();
  const scripted = new ScriptedStore();
  const stored: Harness['stored'] = scripted.rows;
  const errors: unknown[] = [];
  const shown: PollState[] = [];
  let ended = 0;
  const deps: PollDeps = {
    baseUrl: options.base ?? baseUrl,
    createHttpClient: () => overrides.createHttpClient(context),
    setTimer: timers.setTimer,
    now: () => timers.nowMs,
    store: options.store ?? scripted,
    ...(options.timeoutMs === undefined ? {} : { statusTimeoutMs: options.timeoutMs }),
  };
  vi.spyOn(log, 'debug').mockImplementation(() => undefined);
  vi.spyOn(log, 'error').mockImplementation((_message, error) => {
    errors.push(error);
    ended += 1;
  });
  const poll = new TaskPoll(options.taskId ?? `poll-${++taskCounter}`, deps);
  const stop = poll.subscribe((state) => shown.push(state));
  const settled = async () => {
    const start = { armed: timers.armed.length, ended, shown: shown.length };
    await expect
      .poll(
        () =>
          timers.armed.length > start.armed || ended > start.ended || shown.length > start.shown,
        { timeout: 5000, interval: 5 },
      )
      .toBe(true);
    // Give a final display update that follows a store a chance to land.
    await new Promise((r) => setTimeout(r, 20));
  };
  return { poll, timers, stored, errors, shown, stop, settled } satisfies Harness;
}

const json = (body: string): ScriptedReply => ({ kind: 'reply', body });
const PENDING = json('{"status":"PENDING"}');

describe('poll chain', () => {
  it('asks first 10 s after the start, not at once, and again 10 s after each reply', async () => {
    const h = harness();
    server.scriptTask(h.poll.taskId, [PENDING, json('{"status":"START"}'), PENDING]);
    h.poll.start();
    h.poll.start(); // a second start (a redraw) arms nothing more
    expect(h.timers.armed.map((t) => t.delayMs)).toEqual([POLL_INTERVAL_MS]);
    expect(server.requestsFor(`/get_task/${h.poll.taskId}`)).toHaveLength(0);
    for (let i = 1; i <= 3; i++) {
      h.timers.fire();
      await h.settled();
      expect(server.requestsFor(`/get_task/${h.poll.taskId}`)).toHaveLength(i);
      expect(h.timers.armed.map((t) => t.delayMs)).toEqual([POLL_INTERVAL_MS]);
    }
    expect(h.shown.map((s) => s.status)).toEqual(['PENDING', 'START', 'PENDING']);
    expect(h.stored).toEqual([]);
  });

  it('arms the next step only once the reply has been read', async () => {
    const h = harness();
    server.scriptTask(h.poll.taskId, [
      { kind: 'reply', body: '{"status":"PENDING"}', delayMs: 300 },
    ]);
    h.poll.start();
    h.timers.fire();
    await expect.poll(() => server.requestsFor(`/get_task/${h.poll.taskId}`).length).toBe(1);
    expect(h.timers.armed).toHaveLength(0);
    await h.settled();
    expect(h.timers.armed).toHaveLength(1);
  });

  it.each([
    ['[1.2, 1.25]', 75, '75'],
    ['[1.2001]', 73, '73'],
    ['[]', -1, 'N/A'],
    ['[0.33]', 20, '20'],
    ['[5.0]', 300, '300'],
  ])('stores and shows the heart rate of SUCCESS with %s', async (series, bpm, resultText) => {
    const h = harness();
    server.scriptTask(h.poll.taskId, [json(`{"status":"SUCCESS","res":${series}}`)]);
    h.poll.start();
    h.timers.fire();
    await h.settled();
    expect(h.stored).toEqual([{ bpm, taskId: h.poll.taskId }]);
    expect(h.shown).toEqual([{ status: 'SUCCESS', resultText }]);
    expect(h.timers.armed).toHaveLength(0);
  });

  it.each(['[-0.5]', '[0.0]', '[0.3]', '[5.01]', '[10.0]'])(
    'shows SUCCESS with %s, beyond what a heart can beat, as ERROR and stores nothing',
    async (series) => {
      const h = harness();
      server.scriptTask(h.poll.taskId, [json(`{"status":"SUCCESS","res":${series}}`)]);
      h.poll.start();
      h.timers.fire();
      await h.settled();
      expect(h.shown).toEqual([{ status: 'ERROR', resultText: '---' }]);
      expect(isSettled(h.poll.state)).toBe(true);
      expect(h.stored).toEqual([]);
    },
  );

  it('shows a success only after the store has completed', async () => {
    let complete: (id: number) => void = () => undefined;
    const calls: number[] = [];
    const h = harness({
      store: {
        createItem: (bpm) => {
          calls.push(bpm);
          return new Promise((resolve) => (complete = resolve));
        },
        hasMeasurement: () => Promise.resolve(false),
      },
    });
    server.scriptTask(h.poll.taskId, [json('{"status":"SUCCESS","res":[1.2,1.25]}')]);
    h.poll.start();
    h.timers.fire();
    await expect.poll(() => calls).toEqual([75]);
    await new Promise((r) => setTimeout(r, 50));
    expect(h.shown).toEqual([]);
    expect(h.poll.state).toEqual({ status: 'START', resultText: '---' });
    complete(1);
    await expect.poll(() => h.shown).toEqual([{ status: 'SUCCESS', resultText: '75' }]);
  });

  it('goes on after the screen stopped listening, and still stores the result', async () => {
    const h = harness();
    server.scriptTask(h.poll.taskId, [PENDING, json('{"status":"SUCCESS","res":[1.2,1.25]}')]);
    h.poll.start();
    h.timers.fire();
    await h.settled();
    h.stop();
    h.timers.fire();
    await expect.poll(() => h.stored).toEqual([{ bpm: 75, taskId: h.poll.taskId }]);
    expect(h.shown).toEqual([{ status: 'PENDING', resultText: '---' }]);
    expect(h.poll.state.status).toBe('SUCCESS');
  });

  it.each([
    [
      'a 404',
      { kind: 'reply', status: 404, body: 'Not Found', contentType: 'text/plain' },
      'ERROR',
    ],
    ['a 500 with JSON', { kind: 'reply', status: 500, body: '{"status":"PENDING"}' }, 'ERROR'],
    ['an unknown word', json('{"status":"FAILURE"}'), 'FAILURE'],
    ['a word in another case', json('{"status":"success","res":[1.2]}'), 'success'],
    ['the word ERROR', json('{"status":"ERROR"}'), 'ERROR'],
  ] satisfies [string, ScriptedReply, string][])(
    'ends on %s, showing %s',
    async (_c, reply, word) => {
      const h = harness();
      server.scriptTask(h.poll.taskId, [reply]);
      h.poll.start();
      h.timers.fire();
      await h.settled();
      expect(h.shown).toEqual([{ status: word, resultText: '---' }]);
      expect(h.timers.armed).toHaveLength(0);
      expect(h.stored).toEqual([]);
      expect(h.errors).toEqual([]);
    },
  );

  it.each([
    ['a body that is not JSON', json('<html></html>')],
    ['a reply that is not an object', json('["PENDING"]')],
    ['a missing status', json('{"state":"PENDING"}')],
    ['a status that is not a string', json('{"status":1}')],
    ['SUCCESS without res', json('{"status":"SUCCESS"}')],
    ['SUCCESS with res not an array', json('{"status":"SUCCESS","res":1.2}')],
    ['SUCCESS with an integer element', json('{"status":"SUCCESS","res":[72.0, 75]}')],
    ['SUCCESS with an infinite product', json('{"status":"SUCCESS","res":[1e400]}')],
    [
      'a 500 whose body is malformed UTF-8',
      {
        kind: 'reply',
        status: 500,
        bodyBase64: Buffer.from([0x7b, 0xc3, 0x7d]).toString('base64'),
        contentType: 'application/json; charset=utf-8',
      },
    ],
    [
      'an invalid content-type',
      { kind: 'reply', body: '{"status":"PENDING"}', contentType: 'json' },
    ],
  ] satisfies [string, ScriptedReply][])(
    'stops on %s, and says the result could not be read',
    async (_c, reply) => {
      const h = harness();
      server.scriptTask(h.poll.taskId, [reply]);
      h.poll.start();
      h.timers.fire();
      await h.settled();
      expect(h.errors).toHaveLength(1);
      const stopped = { status: 'START', resultText: '---', failure: 'unreadable' };
      expect(h.shown).toEqual([stopped]);
      expect(h.poll.state).toEqual(stopped);
      expect(h.timers.armed).toHaveLength(0);
      expect(h.stored).toEqual([]);
    },
  );

  it('keeps the reason of an ERROR, for the person to read', async () => {
    const h = harness();
    server.scriptTask(h.poll.taskId, [json('{"status":"ERROR","reason":"video too dark"}')]);
    h.poll.start();
    h.timers.fire();
    await h.settled();
    expect(h.shown).toEqual([{ status: 'ERROR', resultText: '---', reason: 'video too dark' }]);
    expect(isSettled(h.poll.state)).toBe(true);
  });

  it('keeps the last status when a later reply cannot be read', async () => {
    const h = harness();
    server.scriptTask(h.poll.taskId, [PENDING, json('{"status":null}')]);
    h.poll.start();
    h.timers.fire();
    await h.settled();
    h.timers.fire();
    await h.settled();
    expect(h.poll.state).toEqual({ status: 'PENDING', resultText: '---', failure: 'unreadable' });
    expect(h.timers.armed).toHaveLength(0);
  });
});

describe('storing a result', () => {
  const SUCCESS = json('{"status":"SUCCESS","res":[1.2,1.25]}');

  /** Runs the chain to its end, firing every timer it arms, and counts the retry pauses. */
  async function runToEnd(store: ScriptedStore) {
    const h = harness({ store });
    server.scriptTask(h.poll.taskId, [SUCCESS]);
    h.poll.start();
    const pauses: number[] = [];
    h.timers.fire();
    await h.settled();
    while (h.timers.armed.length > 0) {
      pauses.push(h.timers.armed[0]?.delayMs ?? 0);
      h.timers.fire();
      await h.settled();
    }
    await expect.poll(() => h.shown.length).toBe(1);
    return { h, pauses };
  }

  it.each([
    ['a write that fails once', ['fails'], 1],
    ['two writes that fail', ['fails', 'fails'], 2],
    ['a write whose answer is lost after the row landed', ['landsButFails'], 1],
  ] satisfies [string, WriteOutcome[], number][])(
    'stores %s exactly once, with no message',
    async (_c, outcomes, retries) => {
      const store = new ScriptedStore(outcomes);
      const { h, pauses } = await runToEnd(store);
      expect(pauses).toEqual(Array<number>(retries).fill(STORE_RETRY_DELAY_MS));
      expect(store.rows).toEqual([{ bpm: 75, taskId: h.poll.taskId }]);
      expect(h.shown).toEqual([{ status: 'SUCCESS', resultText: '75' }]);
    },
  );

  it('gives up after a bounded number of writes, showing the value and that it was not saved', async () => {
    const store = new ScriptedStore(Array<WriteOutcome>(STORE_ATTEMPTS + 5).fill('fails'));
    const { h, pauses } = await runToEnd(store);
    expect(store.writes).toBe(STORE_ATTEMPTS);
    expect(pauses).toHaveLength(STORE_ATTEMPTS - 1);
    expect(store.rows).toEqual([]);
    expect(h.errors).toHaveLength(STORE_ATTEMPTS);
    expect(h.shown).toEqual([{ status: 'SUCCESS', resultText: '75', failure: 'notSaved' }]);
  });
});

describe('status replies', () => {
  it('decodes a JSON reply without charset as ISO-8859-1', async () => {
    const h = harness();
    server.scriptTask(h.poll.taskId, [
      {
        kind: 'reply',
        bodyBase64: Buffer.from('{"status":"Ã©"}', 'latin1').toString('base64'),
        contentType: 'application/json',
      },
    ]);
    h.poll.start();
    h.timers.fire();
    await h.settled();
    expect(h.shown.map((s) => s.status)).toEqual(['\u00c3\u00a9']);
  });
});

describe('task path', () => {
  it.each([
    ['a/b', '/get_task/a%2Fb'],
    ['../run', '/get_task/..%2Frun'],
    ['a?b#c', '/get_task/a%3Fb%23c'],
    ['100%', '/get_task/100%25'],
    ['é x', '/get_task/%C3%A9%20x'],
    ['%2e%2e', '/get_task/%252e%252e'],
  ])('asks for %j as one path segment %s', async (taskId, path) => {
    const h = harness({ taskId });
    server.scriptTask(taskId, [json('{"status":"ERROR"}')]);
    h.poll.start();
    h.timers.fire();
    await h.settled();
    expect(server.requests.at(-1)?.url).toBe(path);
    expect(h.shown.map((s) => s.status)).toEqual(['ERROR']);
  });

  it.each(['', '.', '..'])(
    'ends the chain for the identifier %j without a request',
    async (taskId) => {
      const h = harness({ taskId });
      const before = server.requests.length;
      h.poll.start();
      h.timers.fire();
      await h.settled();
      expect(h.errors).toHaveLength(1);
      expect(server.requests).toHaveLength(before);
      expect(h.timers.armed).toHaveLength(0);
      expect(h.poll.state.failure).toBe('unreadable');
    },
  );
});

describe('a server out of reach', () => {
  const SUCCESS = json('{"status":"SUCCESS","res":[1.2,1.25]}');
  const TIMEOUT_MS = 300;

  it.each<[string, ScriptedReply]>([
    ['a dropped connection', { kind: 'drop' }],
    ['502', { kind: 'reply', status: 502, body: '<html>Bad Gateway</html>' }],
    ['503', { kind: 'reply', status: 503, body: '{"detail":"task store unavailable"}' }],
    ['504', { kind: 'reply', status: 504, body: '' }],
    ['a reply slower than the time limit', { ...PENDING, delayMs: TIMEOUT_MS + 500 }],
  ])(
    'asks again 10 s after %s, saying it still tries, and stores the result that follows',
    async (_c, transient) => {
      const h = harness({ timeoutMs: TIMEOUT_MS });
      server.scriptTask(h.poll.taskId, [PENDING, transient, transient, SUCCESS]);
      h.poll.start();
      for (let i = 0; i < 3; i++) {
        h.timers.fire();
        await h.settled();
        expect(h.timers.armed.map((t) => t.delayMs)).toEqual([POLL_INTERVAL_MS]);
      }
      h.timers.fire();
      await expect.poll(() => h.stored).toEqual([{ bpm: 75, taskId: h.poll.taskId }]);
      expect(h.shown).toEqual([
        { status: 'PENDING', resultText: '---' },
        { status: 'PENDING', resultText: '---', retrying: true },
        { status: 'SUCCESS', resultText: '75' },
      ]);
    },
  );

  it('gives up after two minutes of 503, says so, and asks again at once when told', async () => {
    const h = harness();
    const unavailable: ScriptedReply = { kind: 'reply', status: 503, body: '{"detail":"x"}' };
    server.scriptTask(h.poll.taskId, [unavailable]);
    h.poll.start();
    while (h.timers.armed.length > 0) {
      h.timers.fire();
      await h.settled();
    }
    const asked = server.requestsFor(`/get_task/${h.poll.taskId}`).length;
    // The first at 10 s, then every 10 s until 120 s have passed since it.
    expect(asked).toBe(TRANSIENT_RETRY_WINDOW_MS / POLL_INTERVAL_MS + 1);
    expect(h.poll.state).toEqual({ status: 'START', resultText: '---', failure: 'unreachable' });
    expect(isSettled(h.poll.state)).toBe(false);

    server.scriptTask(h.poll.taskId, [SUCCESS]);
    h.poll.retry();
    await expect.poll(() => h.stored).toEqual([{ bpm: 75, taskId: h.poll.taskId }]);
    expect(h.poll.state).toEqual({ status: 'SUCCESS', resultText: '75' });
    expect(server.requestsFor(`/get_task/${h.poll.taskId}`)).toHaveLength(asked + 1);
  });

  it('asks again while the code that reads replies cannot be loaded, then reads the result', async () => {
    const h = harness();
    server.scriptTask(h.poll.taskId, [SUCCESS]);
    vi.doMock('./status_reply.ts', () => {
      throw new TypeError('Failed to fetch dynamically imported module');
    });
    try {
      h.poll.start();
      h.timers.fire();
      await h.settled();
      expect(h.poll.state).toEqual({ status: 'START', resultText: '---', retrying: true });
      expect(server.requestsFor(`/get_task/${h.poll.taskId}`)).toHaveLength(0);
    } finally {
      vi.doUnmock('./status_reply.ts');
    }
    h.timers.fire();
    await expect.poll(() => h.stored).toEqual([{ bpm: 75, taskId: h.poll.taskId }]);
  });

  it('asks again while nothing listens on the server port', async () => {
    const idle = await startTestServer(certs);
    await idle.server.close();
    const h = harness({ base: idle.baseUrl });
    h.poll.start();
    h.timers.fire();
    await h.settled();
    h.timers.fire();
    await h.settled();
    expect(h.timers.armed).toHaveLength(1);
    expect(h.poll.state).toEqual({ status: 'START', resultText: '---', retrying: true });
  });

  it('ends the chain on a rejected certificate', async () => {
    const bad = await startTestServer(certs, { cert: certs.selfSignedPem });
    const h = harness({ base: bad.baseUrl });
    h.poll.start();
    h.timers.fire();
    await h.settled();
    expect(h.errors).toEqual([expect.any(HttpTlsError)]);
    expect(h.timers.armed).toHaveLength(0);
    expect(h.poll.state.failure).toBe('unreadable');
    expect(bad.server.requests).toHaveLength(0);
    await bad.server.close();
  });
});
