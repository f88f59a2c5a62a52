import { act, fireEvent, render, screen } from '@testing-library/react';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StrictMode } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { POLL_INTERVAL_MS, TRANSIENT_RETRY_WINDOW_MS } from '../analysis/task_poll.ts';
import type { PollFailure } from '../analysis/result_state.ts';
import { STORE_ATTEMPTS } from '../analysis/final_result.ts';
import { LocalizationScope } from '../localization/localization_scope.tsx';
import { HistoryModel } from '../models/history.ts';
import type { DatabaseFactory } from '../platform/storage/database.ts';
import { nodeDatabaseFactory } from '../platform/storage/database_node.ts';
import type { AnalysisServer } from '../platform/network/analysis_server.ts';
import type { HttpClient, HttpReply } from '../platform/network/http.ts';
import { measurementTasksFor } from '../analysis/measurement_tasks.ts';
import { PlatformContext, type Platform } from '../app_platform.tsx';
import { PendingTaskDatabase } from '../models/pending_tasks.ts';
import { RateGraph, SimpleHeartRateCard } from './rate_graph.tsx';
import { DeviceMeasurement } from '../analysis/device_measurement.ts';
import type { TaskResult } from '../protocol/analysis_protocol.ts';
import { FakeDeviceEstimator, type FakeEstimate } from '../../test/fakes/device_estimator.ts';
import { recordedNavigation as navigation } from '../../test/recording_navigation.ts';
import { fixedPreferredLocales } from '../../test/fakes/preferred_locales.ts';

/** The measurement store of the run under test; each test starts one. */
let history: HistoryModel;

// The screens' back control goes through the navigation's history back.
vi.mock('../navigation', () => import('../../test/recording_navigation.ts'));

const NEAR_BLACK = 'rgba(38, 38, 38, 1)';
const SAVE_FAILED =
  'This result could not be saved to the history yet. The app tries again when it next starts.';
const CAPTION_COLOUR = 'rgba(118, 118, 118, 1)';

function withCatalog(node: React.ReactNode, locale = 'en-US') {
  return <LocalizationScope locales={fixedPreferredLocales([locale])}>{node}</LocalizationScope>;
}

function styleOf(text: string) {
  const element = screen.getByText(text);
  const { fontFamily, fontSize, fontWeight, color, lineHeight } = element.style;
  return { fontFamily, fontSize, fontWeight, color, lineHeight };
}

describe('SimpleHeartRateCard', () => {
  it.each([
    ['SUCCESS', '75', '75 BPM'],
    ['SUCCESS', 'N/A', 'N/A BPM'],
    ['ERROR', '---', 'ERROR'],
    ['FAILURE', '---', 'N/A'],
    ['success', '75', 'N/A'],
  ])('status %s with %s shows %j in 48/800 near black Poppins', (status, resultText, line) => {
    render(withCatalog(<SimpleHeartRateCard status={status} resultText={resultText} />));
    expect(styleOf(line)).toEqual({
      fontFamily: 'Poppins',
      fontSize: '48px',
      fontWeight: '800',
      color: NEAR_BLACK,
      lineHeight: '1.3',
    });
    expect(screen.queryByTestId('busy-indicator')).toBeNull();
  });

  it.each(['START', 'PENDING'])('status %s shows a 64 x 64 black ring of stroke 4', (status) => {
    render(withCatalog(<SimpleHeartRateCard status={status} resultText="75" />));
    const busy = screen.getByTestId('busy-indicator');
    const svg = busy.querySelector('svg');
    const circle = busy.querySelector('circle');
    expect([svg?.getAttribute('width'), svg?.getAttribute('height')]).toEqual(['64', '64']);
    expect(circle?.getAttribute('stroke-width')).toBe('4');
    expect(circle?.getAttribute('stroke')).toBe('#000000');
    expect(screen.queryByText(/BPM/)).toBeNull();
  });

  it.each([
    ['en-US', 'Heart Rate'],
    ['ja-JP', '心拍数'],
    ['vi-VN', 'Nhịp tim'],
  ])('captions the card in %s with %j in 16/400 light grey', (locale, caption) => {
    render(withCatalog(<SimpleHeartRateCard status="ERROR" resultText="---" />, locale));
    expect(styleOf(caption)).toEqual({
      fontFamily: 'Poppins',
      fontSize: '16px',
      fontWeight: '400',
      color: CAPTION_COLOUR,
      lineHeight: '1.3',
    });
    expect(screen.getByText('ERROR')).toBeTruthy();
  });

  it.each([
    ['en-US', 'Measuring'],
    ['ja-JP', '計測中'],
    ['vi-VN', 'Đang đo'],
  ])('names the busy indicator in %s %j', (locale, name) => {
    render(withCatalog(<SimpleHeartRateCard status="START" resultText="---" />, locale));
    expect(screen.getByRole('progressbar', { name })).toBe(screen.getByTestId('busy-indicator'));
  });

  const UNREADABLE = 'The result could not be read. Please measure again.';
  const UNREACHABLE = 'The server cannot be reached. Check the connection, then try again.';
  it.each([
    ['START', '---', 'unreadable', 'en-US', [UNREADABLE]],
    ['PENDING', '---', 'unreadable', 'en-US', [UNREADABLE]],
    [
      'PENDING',
      '---',
      'unreadable',
      'ja-JP',
      ['結果を読み取れませんでした。もう一度計測してください。'],
    ],
    ['SUCCESS', '75', 'notSaved', 'en-US', ['75 BPM', SAVE_FAILED]],
    [
      'SUCCESS',
      '75',
      'notSaved',
      'vi-VN',
      ['75 BPM', 'Chưa thể lưu kết quả này vào lịch sử. Ứng dụng sẽ thử lại ở lần khởi động tới.'],
    ],
    ['PENDING', '---', 'unreachable', 'en-US', [UNREACHABLE]],
  ] satisfies [string, string, PollFailure, string, string[]][])(
    'status %s with %s and failure %s in %s shows %j and no busy indicator',
    (status, resultText, failure, locale, lines) => {
      render(
        withCatalog(
          <SimpleHeartRateCard status={status} resultText={resultText} failure={failure} />,
          locale,
        ),
      );
      const announced = screen.getByTestId('result-announcement');
      expect([...announced.querySelectorAll('.primary-text')].map((e) => e.textContent)).toEqual(
        lines,
      );
      expect(screen.queryByTestId('busy-indicator')).toBeNull();
    },
  );

  it.each([
    [
      'en-US',
      'no face in the video',
      ['ERROR', 'No face was found in most of the video. Keep your face in the outline.'],
    ],
    [
      'ja-JP',
      'video too dark',
      ['ERROR', '動画が暗すぎました。明るい場所でもう一度計測してください。'],
    ],
    [
      'vi-VN',
      'video too unsteady',
      ['ERROR', 'Khuôn mặt chuyển động quá nhiều. Hãy giữ yên khi đo.'],
    ],
    ['en-US', 'gpu out of memory', ['ERROR']],
  ])('in %s, ERROR for %j shows %j', (locale, reason, lines) => {
    render(
      withCatalog(<SimpleHeartRateCard status="ERROR" resultText="---" reason={reason} />, locale),
    );
    const announced = screen.getByTestId('result-announcement');
    expect([...announced.querySelectorAll('.primary-text')].map((e) => e.textContent)).toEqual(
      lines,
    );
  });

  it('builds the value line from the status alone', () => {
    render(<>{SimpleHeartRateCard.buildRes({ status: 'SUCCESS', resultText: '-30' })}</>);
    expect(screen.getByText('-30 BPM')).toBeTruthy();
  });
});

/** Status replies in order, each a 200 body or a status with its body; timers run when fired. */
function fakeServer(replies: (string | { status: number; body: string })[]) {
  const requested: string[] = [];
  const client: HttpClient = {
    send: (request) => {
      requested.push(request.url);
      const next = replies.shift() ?? '{"status":"PENDING"}';
      const { status, body } = typeof next === 'string' ? { status: 200, body: next } : next;
      const reply: HttpReply = {
        status,
        header: (name) => (name === 'content-type' ? 'application/json' : null),
        body: () => Promise.resolve(new TextEncoder().encode(body)),
      };
      return Promise.resolve(reply);
    },
    close: () => undefined,
  };
  const analysisServer: AnalysisServer = {
    baseUrl: 'https://analysis.test',
    createHttpClient: () => client,
  };
  /** Runs the next timer, then lets the chain go on through the reply and the store. */
  const fire = async () => {
    await act(async () => {
      await vi.advanceTimersToNextTimerAsync();
      await new Promise((resolve) => setImmediate(resolve));
    });
  };
  const armed = () => vi.getTimerCount();
  return { analysisServer, requested, armed, fire };
}

/** The database facility whose every insert fails as a damaged file's would. */
function failingInserts(factory: DatabaseFactory): DatabaseFactory & { inserts: number } {
  const failing = {
    inserts: 0,
    getDatabasesPath: () => factory.getDatabasesPath(),
    openDatabase: async (path: string) => {
      const database = await factory.openDatabase(path);
      return Object.assign(Object.create(database) as typeof database, {
        rawInsert: () => {
          failing.inserts += 1;
          return Promise.reject(new Error('database disk image is malformed'));
        },
      });
    },
  };
  return failing;
}

describe('RateGraph', () => {
  // The chain loads its reply reading with its first request; these tests step its timers
  // faster than a first load from disk.
  beforeAll(() => import('../analysis/status_reply.ts'));

  let directory: string;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    directory = mkdtempSync(join(tmpdir(), 'rate-graph-'));
    history = new HistoryModel(nodeDatabaseFactory(directory));
  });

  afterEach(async () => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    await (await history.db()).close();
    rmSync(directory, { recursive: true, force: true });
  });

  function show(analysisServer: AnalysisServer, locale = 'en-US') {
    const tasks = measurementTasksFor(
      analysisServer,
      new PendingTaskDatabase(nodeDatabaseFactory(directory)),
      history,
    );
    // Only what the result screen uses.
    const platform = { analysisServer, history, tasks } as Platform;
    return render(
      <StrictMode>
        <PlatformContext value={platform}>
          {withCatalog(<RateGraph taskId="t-1" />, locale)}
        </PlatformContext>
      </StrictMode>,
    );
  }

  it('its back control is the history back, named in the language of the person', () => {
    const server = fakeServer([]);
    show(server.analysisServer, 'vi-VN');
    const before = navigation.backs;
    fireEvent.click(screen.getByLabelText('Quay lại'));
    expect(navigation.backs).toBe(before + 1);
  });

  it('shows the busy indicator, then the stored heart rate after SUCCESS', async () => {
    const server = fakeServer(['{"status":"PENDING"}', '{"status":"SUCCESS","res":[1.2,1.25]}']);
    show(server.analysisServer);
    expect(screen.getByText('Result')).toBeTruthy();
    expect(screen.getByTestId('busy-indicator')).toBeTruthy();
    expect(server.armed()).toBe(1);
    expect(server.requested).toEqual([]);
    await server.fire();
    expect(screen.getByTestId('busy-indicator')).toBeTruthy();
    await server.fire();
    expect(screen.getByText('75 BPM')).toBeTruthy();
    expect(server.requested).toEqual([
      'https://analysis.test/get_task/t-1',
      'https://analysis.test/get_task/t-1',
    ]);
    const rows = await history.getMeasurements();
    expect(rows.map((r) => [r.bpm, r.taskId])).toEqual([[75, 't-1']]);
  });

  it('announces the result in a polite live region that was there from the start', async () => {
    const server = fakeServer(['{"status":"SUCCESS","res":[1.2,1.25]}']);
    show(server.analysisServer);
    const region = screen.getByTestId('result-announcement');
    expect(region.getAttribute('aria-live')).toBe('polite');
    expect(region.contains(screen.getByRole('progressbar', { name: 'Measuring' }))).toBe(true);
    await server.fire();
    expect(screen.getByTestId('result-announcement')).toBe(region);
    expect(region.textContent).toBe('75 BPM');
  });

  it.each([
    ['at the first reply', ['{"status":1}']],
    ['after a PENDING', ['{"status":"PENDING"}', '["SUCCESS"]']],
  ])(
    'replaces the busy indicator with a message when a reply cannot be read %s',
    async (_c, bodies) => {
      const server = fakeServer(bodies);
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      show(server.analysisServer);
      const region = screen.getByTestId('result-announcement');
      const replies = bodies.length;
      for (let i = 0; i < replies; i++) await server.fire();
      expect(screen.queryByTestId('busy-indicator')).toBeNull();
      expect(region.textContent).toBe('The result could not be read. Please measure again.');
      expect(server.armed()).toBe(0);
    },
  );

  it('shows a heart rate it could not store, saying it was not saved', async () => {
    const server = fakeServer(['{"status":"SUCCESS","res":[1.2,1.25]}']);
    const database = failingInserts(nodeDatabaseFactory(directory));
    history = new HistoryModel(database);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    show(server.analysisServer);
    await server.fire();
    expect(screen.getByTestId('busy-indicator')).toBeTruthy();
    while (server.armed() > 0) await server.fire();
    expect(database.inserts).toBe(STORE_ATTEMPTS);
    expect(screen.getByTestId('result-announcement').textContent).toBe('75 BPM' + SAVE_FAILED);
  });

  it('says it still tries while the server cannot answer, then shows the result', async () => {
    const unavailable = { status: 503, body: '{"detail":"task store unavailable"}' };
    const server = fakeServer([unavailable, '{"status":"SUCCESS","res":[1.2,1.25]}']);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    show(server.analysisServer);
    await server.fire();
    expect(screen.getByTestId('busy-indicator')).toBeTruthy();
    expect(screen.getByText('Still trying to reach the server…')).toBeTruthy();
    await server.fire();
    expect(screen.getByTestId('result-announcement').textContent).toBe('75 BPM');
  });

  it('says the server cannot be reached after two minutes, and tries again on a tap', async () => {
    const unavailable = { status: 504, body: '' };
    const tries = TRANSIENT_RETRY_WINDOW_MS / POLL_INTERVAL_MS + 1;
    const server = fakeServer([
      ...Array<typeof unavailable>(tries).fill(unavailable),
      '{"status":"SUCCESS","res":[1.2,1.25]}',
    ]);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    show(server.analysisServer, 'ja-JP');
    while (server.armed() > 0) await server.fire();
    expect(server.requested).toHaveLength(tries);
    expect(screen.queryByTestId('busy-indicator')).toBeNull();
    expect(screen.getByText(/サーバーに接続できません/)).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByText('再試行'));
      await new Promise((resolve) => setImmediate(resolve));
    });
    await vi.waitFor(() => {
      expect(screen.getByTestId('result-announcement').textContent).toBe('75 BPM');
    });
    expect(server.requested).toHaveLength(tries + 1);
  });

  it('stores a success that arrives after the screen was closed', async () => {
    const server = fakeServer(['{"status":"SUCCESS","res":[]}']);
    const view = show(server.analysisServer);
    view.unmount();
    await server.fire();
    const rows = await history.getMeasurements();
    expect(rows.map((r) => [r.bpm, r.taskId])).toEqual([[-1, 't-1']]);
  });

  it.each([
    ['ja-JP', '計測結果', '心拍数'],
    ['vi-VN', 'Kết quả', 'Nhịp tim'],
  ])('is titled and captioned in %s', (locale, title, caption) => {
    show(fakeServer([]).analysisServer, locale);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(caption)).toBeTruthy();
  });
});

describe('RateGraph of a measurement on this phone', () => {
  let directory: string;

  beforeEach(() => {
    directory = mkdtempSync(join(tmpdir(), 'rate-graph-here-'));
    history = new HistoryModel(nodeDatabaseFactory(directory));
  });

  afterEach(async () => {
    await (await history.db()).close();
    rmSync(directory, { recursive: true, force: true });
  });

  function showHere(locale = 'en-US') {
    const estimator = new FakeDeviceEstimator();
    const measurement = new DeviceMeasurement('/tmp/compressed/1.mp4', {
      estimator,
      store: history,
      setTimer: (run, delayMs) => setTimeout(run, delayMs),
    });
    const platform = { history } as Platform;
    const view = render(
      <StrictMode>
        <PlatformContext value={platform}>
          {withCatalog(<RateGraph measurement={measurement} />, locale)}
        </PlatformContext>
      </StrictMode>,
    );
    /** The estimate under way, once the screen has started it. */
    const running = async () => {
      await vi.waitFor(() => {
        expect(estimator.estimates.filter((e) => !e.signal.aborted)).toHaveLength(1);
      });
      return estimator.estimates.filter((e) => !e.signal.aborted)[0] as FakeEstimate;
    };
    return { view, measurement, running };
  }

  const announced = () => screen.getByTestId('result-announcement').textContent;

  it('shows its progress, then the value, stored first under its own task', async () => {
    const { measurement, running } = showHere('ja-JP');
    const estimate = await running();
    expect(estimate.path).toBe('/tmp/compressed/1.mp4');
    act(() => {
      estimate.onProgress(0.425);
    });
    expect(announced()).toContain('このスマートフォンで測定中… 42 %');
    expect(screen.getByTestId('busy-indicator')).toBeTruthy();
    await act(async () => {
      estimate.finish({ status: 'SUCCESS', res: [1.2, 1.25] });
      await vi.waitFor(() => {
        expect(announced()).toBe('75 BPM');
      });
    });
    const rows = await history.getMeasurements();
    expect(rows.map((r) => [r.bpm, r.taskId])).toEqual([[75, measurement.taskId]]);
  });

  it.each<[string, TaskResult, RegExp]>([
    [
      'a refusal with its reason',
      { status: 'ERROR', reason: 'video too dark' },
      /^ERROR.+too dark/,
    ],
    ['a rate no heart beats at', { status: 'SUCCESS', res: [9.5] }, /^ERROR$/],
  ])('shows ERROR for %s and stores nothing', async (_c, result, line) => {
    const { running } = showHere();
    const estimate = await running();
    await act(async () => {
      estimate.finish(result);
      await vi.waitFor(() => {
        expect(announced()).toMatch(/^ERROR/);
      });
    });
    expect(announced()).toMatch(line);
    expect(await history.getMeasurements()).toEqual([]);
  });

  it('stops when the person leaves, and stores nothing', async () => {
    const { view, running } = showHere();
    const estimate = await running();
    view.unmount();
    expect(estimate.signal.aborted).toBe(true);
    estimate.finish({ status: 'SUCCESS', res: [1.2] });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await history.getMeasurements()).toEqual([]);
  });
});
