import { expect, test, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import type { ScriptedReply } from '../server/scripted_server.ts';
import { readTestCertificates, type TestCertificates } from '../server/certificates.ts';
import { startTestServer } from '../test/server/test_server.ts';
import { STORE_ATTEMPTS, STORE_RETRY_DELAY_MS } from '../src/analysis/final_result.ts';
import type { WriteFault } from '../src/test_hooks/result_screen.tsx';
import { CERT_DIR } from './analysis_env.ts';
import { recordedRequests, scriptTask } from './analysis_hooks.ts';
import { hook, openHistory, openHome, shownEntries } from './history_hooks.ts';
import { iPhoneContext } from './ios_context.ts';
import { taskPath } from '../src/protocol/analysis_protocol.ts';
import { TASK_ERRORS } from '../src/protocol/reasons.ts';
import { guideLocalizations } from '../src/localization/guide_localizations.ts';
import { errorReasonText } from '../src/screens/error_reason.ts';

const POLL_MS = 10_000;
const json = (body: string): ScriptedReply => ({ kind: 'reply', body });
const SUCCESS_75 = json('{"status":"SUCCESS","res":[1.2,1.25]}');

let counter = 0;
const uniqueTask = (name: string) => `${name}-${Date.now()}-${process.pid}-${++counter}`;

async function openApp(page: Page) {
  // Timers run only when the test moves the clock: no real 10 s waits.
  await page.clock.install();
  await openHome(page);
  // The result screen's hooks arrive with their own chunk, just after the first screen.
  await page.waitForFunction(
    () => (window as { testHooks?: Record<string, unknown> }).testHooks?.openResultScreen,
  );
  // From here on time moves only when the test says so.
  await page.clock.pauseAt(Date.now() + 1000);
}

async function openResult(
  page: Page,
  taskId: string,
  baseUrl?: string,
  writeFaults?: WriteFault[],
) {
  await hook(page, 'openResultScreen', taskId, baseUrl, writeFaults);
  await expect(page.getByTestId('rate-graph')).toBeVisible();
}

async function poll(page: Page, taskId: string, times: number) {
  const path = taskPath(taskId);
  const asked = async () => (await recordedRequests({ url: path })).length;
  const before = await asked();
  await page.clock.runFor(POLL_MS);
  // A browser may repeat a GET whose connection dropped, so a poll can arrive twice.
  await expect.poll(asked).toBeGreaterThan(before);
  if (times > 1) await poll(page, taskId, times - 1);
}

const busy = (page: Page) => page.getByTestId('busy-indicator');
const announcement = (page: Page) => page.getByTestId('rate-graph').locator('[aria-live="polite"]');
const UNREADABLE = 'The result could not be read. Please measure again.';
const SAVE_FAILED =
  'This result could not be saved to the history yet. The app tries again when it next starts.';
const rowsFor = async (page: Page, taskId: string) =>
  (await hook<{ bpm: number; taskId: string }[]>(page, 'historyRows'))
    .filter((row) => row.taskId === taskId)
    .map((row) => row.bpm);

test('an uploaded video gets a result screen that shows 75 BPM and a history row', async ({
  page,
}) => {
  await openApp(page);
  // Random bytes tell this upload from those of tests running beside it.
  const video = randomBytes(4096);
  const upload = await hook<{ status: number; taskId: string }>(
    page,
    'uploadPreparedVideo',
    '/data/tmp/test/face.mp4',
    video.toString('base64'),
  );
  expect(upload.status).toBe(201);
  await scriptTask(upload.taskId, [json('{"status":"PENDING"}'), SUCCESS_75]);
  await expect(page.getByTestId('rate-graph')).toBeVisible();
  await expect(page.getByText('Result', { exact: true })).toBeVisible();
  await expect(busy(page)).toBeVisible();

  const sent = (await recordedRequests({ method: 'POST' })).find(
    (r) => r.method === 'POST' && Buffer.from(r.body, 'base64').includes(video),
  );
  expect(sent?.files).toEqual([
    expect.objectContaining({ fieldName: 'file', fileName: 'face.mp4', size: video.length }),
  ]);
  expect(Number(sent?.headers['content-length'])).toBe(
    Buffer.from(sent?.body ?? '', 'base64').length,
  );
  expect(Buffer.from(sent?.body ?? '', 'base64').includes(video)).toBe(true);

  // Nothing is asked before 10 s have passed.
  const asked = async () => (await recordedRequests({ url: taskPath(upload.taskId) })).length;
  await page.clock.runFor(POLL_MS - 100);
  expect(await asked()).toBe(0);
  await page.clock.runFor(100);
  await expect.poll(asked).toBe(1);
  await expect(busy(page)).toBeVisible();
  await poll(page, upload.taskId, 1);
  await expect(page.getByText('75 BPM')).toBeVisible();
  await expect(busy(page)).toHaveCount(0);
  expect(await rowsFor(page, upload.taskId)).toEqual([75]);

  // The chain has ended: let time run for the page transitions.
  await page.clock.resume();
  await page.locator('ion-back-button').click();
  await expect(page.getByTestId('rate-graph')).toHaveCount(0);
  await openHistory(page);
  await expect.poll(async () => (await shownEntries(page)).map(([bpm]) => bpm)).toContain('75 BPM');
});

test.describe('final statuses', () => {
  const cases: { name: string; reply: ScriptedReply; shown: string; stored: number[] }[] = [
    {
      name: 'a 404 shows ERROR',
      reply: { kind: 'reply', status: 404, body: 'no' },
      shown: 'ERROR',
      stored: [],
    },
    {
      name: 'an unknown word shows N/A',
      reply: json('{"status":"REVOKED"}'),
      shown: 'N/A',
      stored: [],
    },
    {
      name: 'a series of 600 BPM shows ERROR and stores nothing',
      reply: json('{"status":"SUCCESS","res":[10.0]}'),
      shown: 'ERROR',
      stored: [],
    },
    {
      name: 'a series of -30 BPM shows ERROR and stores nothing',
      reply: json('{"status":"SUCCESS","res":[-0.5]}'),
      shown: 'ERROR',
      stored: [],
    },
    {
      name: 'an empty series shows N/A BPM and stores -1',
      reply: json('{"status":"SUCCESS","res":[]}'),
      shown: 'N/A BPM',
      stored: [-1],
    },
  ];
  for (const c of cases) {
    test(c.name, async ({ page }) => {
      await openApp(page);
      const taskId = uniqueTask('final');
      await scriptTask(taskId, [c.reply]);
      await openResult(page, taskId);
      await poll(page, taskId, 1);
      await expect(page.getByText(c.shown, { exact: true })).toBeVisible();
      await expect(busy(page)).toHaveCount(0);
      await expect.poll(() => rowsFor(page, taskId)).toEqual(c.stored);
      // Polling has ended.
      await page.clock.runFor(3 * POLL_MS);
      const asked = await recordedRequests({ url: taskPath(taskId) });
      expect(asked).toHaveLength(1);
    });
  }
});

test.describe('an ERROR with its reason', () => {
  const reasons = [
    TASK_ERRORS.noFace,
    TASK_ERRORS.tooDark,
    TASK_ERRORS.unsteady,
    TASK_ERRORS.tooShort,
    TASK_ERRORS.noPulse,
    TASK_ERRORS.unreadableVideo,
    TASK_ERRORS.taskLost,
    'a reason of a newer server',
  ];
  for (const { locale, catalog } of [
    { locale: 'en-US', catalog: guideLocalizations('en') },
    { locale: 'ja-JP', catalog: guideLocalizations('ja') },
    { locale: 'vi-VN', catalog: guideLocalizations('vi') },
  ]) {
    test.describe(locale, () => {
      test.use({ locale });
      for (const reason of reasons) {
        const why = errorReasonText(reason, catalog);
        test(`ERROR for "${reason}" shows ${why === null ? 'ERROR alone' : 'why and what to do'}`, async ({
          page,
        }) => {
          await openApp(page);
          const taskId = uniqueTask('reason');
          await scriptTask(taskId, [json(JSON.stringify({ status: 'ERROR', reason }))]);
          await openResult(page, taskId);
          await poll(page, taskId, 1);
          await expect(announcement(page)).toHaveText(`ERROR${why ?? ''}`);
          expect(await rowsFor(page, taskId)).toEqual([]);
        });
      }
    });
  }
});

test.describe('replies that cannot be read', () => {
  const cases: { name: string; replies: ScriptedReply[] }[] = [
    { name: 'a reply that is not an object', replies: [json('["SUCCESS"]')] },
    { name: 'a reply without a status', replies: [json('{"state":"SUCCESS"}')] },
    { name: 'a body that is not JSON', replies: [json('<html>busy</html>')] },
    {
      name: 'a series with an integer, after PENDING',
      replies: [json('{"status":"PENDING"}'), json('{"status":"SUCCESS","res":[72.0,75]}')],
    },
  ];
  for (const c of cases) {
    test(`${c.name} ends the wait with a message, not a spinner`, async ({ page }) => {
      await openApp(page);
      const taskId = uniqueTask('unreadable');
      await scriptTask(taskId, c.replies);
      await openResult(page, taskId);
      await expect(page.getByRole('progressbar', { name: 'Measuring' })).toBeVisible();
      // The live region is there before the result, so that its change is announced.
      await expect(announcement(page)).toHaveCount(1);
      await poll(page, taskId, c.replies.length);
      await expect(announcement(page)).toHaveText(UNREADABLE);
      await expect(busy(page)).toHaveCount(0);
      await page.clock.runFor(3 * POLL_MS);
      const asked = await recordedRequests({ url: taskPath(taskId) });
      expect(asked).toHaveLength(c.replies.length);
      expect(await rowsFor(page, taskId)).toEqual([]);
    });
  }
});

test.describe('writes to the history that fail', () => {
  const cases: { name: string; faults: WriteFault[]; message: string; stored: number[] }[] = [
    { name: 'a failed write is retried', faults: ['fails'], message: '', stored: [75] },
    {
      name: 'a write whose answer was lost is not stored twice',
      faults: ['landsButFails'],
      message: '',
      stored: [75],
    },
    {
      name: 'writes that keep failing still show the value, and say it was not saved',
      faults: Array<WriteFault>(STORE_ATTEMPTS).fill('fails'),
      message: SAVE_FAILED,
      stored: [],
    },
  ];
  for (const c of cases) {
    test(c.name, async ({ page }) => {
      await openApp(page);
      const taskId = uniqueTask('write');
      await scriptTask(taskId, [SUCCESS_75]);
      await openResult(page, taskId, undefined, c.faults);
      await poll(page, taskId, 1);
      // Each retry waits for its pause on the page's clock.
      await expect
        .poll(async () => {
          await page.clock.runFor(STORE_RETRY_DELAY_MS);
          return busy(page).count();
        })
        .toBe(0);
      await expect(announcement(page)).toHaveText(`75 BPM${c.message}`);
      expect(await rowsFor(page, taskId)).toEqual(c.stored);
    });
  }
});

test.describe('a server that cannot answer for a while', () => {
  const cases: { name: string; reply: ScriptedReply; repeats: number }[] = [
    // Chromium repeats a GET once when a kept-alive connection drops.
    { name: 'dropped connections', reply: { kind: 'drop' }, repeats: 4 },
    {
      name: '503 from a restarting task store',
      reply: { kind: 'reply', status: 503, body: '{"detail":"task store unavailable"}' },
      repeats: 2,
    },
    { name: '502 from a gateway', reply: { kind: 'reply', status: 502, body: '' }, repeats: 2 },
    { name: '504 from a gateway', reply: { kind: 'reply', status: 504, body: '' }, repeats: 2 },
  ];
  for (const c of cases) {
    test(`${c.name}: the wait goes on, says it still tries, and ends in a stored result`, async ({
      page,
    }) => {
      const retries: string[] = [];
      page.on('console', (message) => {
        if (message.text().includes('failed; asking again')) retries.push(message.text());
      });
      await openApp(page);
      const taskId = uniqueTask('blip');
      const transient = Array<ScriptedReply>(c.repeats).fill(c.reply);
      await scriptTask(taskId, [json('{"status":"PENDING"}'), ...transient, SUCCESS_75]);
      await openResult(page, taskId);
      await poll(page, taskId, 1);
      for (let i = 1; i <= 2; i++) {
        await page.clock.runFor(POLL_MS);
        await expect.poll(() => retries.length).toBe(i);
      }
      await expect(busy(page)).toBeVisible();
      await expect(page.getByText('Still trying to reach the server…')).toBeVisible();
      // However many of the drops Chromium's own repeats took, the next polls get the result.
      await expect
        .poll(
          async () => {
            const shown = await page.getByText('75 BPM').count();
            if (shown === 0) await page.clock.runFor(POLL_MS);
            return shown;
          },
          { timeout: 30_000, intervals: [500] },
        )
        .toBe(1);
      await expect(page.getByText('Still trying to reach the server…')).toHaveCount(0);
      expect(await rowsFor(page, taskId)).toEqual([75]);
    });
  }

  test('after two minutes it says so, and asks again when the person taps Try again', async ({
    page,
  }) => {
    await openApp(page);
    const taskId = uniqueTask('away');
    const unavailable: ScriptedReply = { kind: 'reply', status: 503, body: '{"detail":"x"}' };
    await scriptTask(taskId, [unavailable]);
    await openResult(page, taskId);
    const unreachable = page.getByText(
      'The server cannot be reached. Check the connection, then try again.',
    );
    // The message may render just after the last request is seen: wait for either.
    const asked = async () => (await recordedRequests({ url: taskPath(taskId) })).length;
    for (let i = 0; i < 14 && (await unreachable.count()) === 0; i++) {
      const before = await asked();
      await page.clock.runFor(POLL_MS);
      await expect
        .poll(async () => (await asked()) > before || (await unreachable.count()) > 0)
        .toBe(true);
    }
    await expect(unreachable).toBeVisible();
    await expect(busy(page)).toHaveCount(0);
    await scriptTask(taskId, [SUCCESS_75]);
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect(page.getByText('75 BPM')).toBeVisible();
    expect(await rowsFor(page, taskId)).toEqual([75]);
  });
});

test.describe('untrusted servers', () => {
  let certs: TestCertificates;
  test.beforeAll(() => {
    certs = readTestCertificates(CERT_DIR);
  });

  const cases = [
    { name: 'self-signed', cert: () => certs.selfSignedPem, error: /ERR_CERT_AUTHORITY_INVALID/ },
    { name: 'expired', cert: () => certs.expiredPem, error: /ERR_CERT_DATE_INVALID/ },
    {
      name: 'for another host',
      cert: () => certs.wrongHostPem,
      error: /ERR_CERT_COMMON_NAME_INVALID/,
    },
  ];
  for (const c of cases) {
    test(`a certificate ${c.name} is never accepted`, async ({ page }) => {
      const { server, baseUrl } = await startTestServer(certs, { cert: c.cert() });
      try {
        server.scriptTask('t', [SUCCESS_75]);
        const failures: string[] = [];
        page.on('requestfailed', (request) => {
          if (request.url().startsWith(baseUrl)) failures.push(request.failure()?.errorText ?? '');
        });
        await openApp(page);
        const taskId = uniqueTask('untrusted');
        await openResult(page, taskId, baseUrl);
        for (let i = 1; i <= 2; i++) {
          await page.clock.runFor(POLL_MS);
          await expect.poll(() => failures.length).toBe(i);
        }
        expect(failures.every((f) => c.error.test(f))).toBe(true);
        expect(server.connections).toBeGreaterThan(0);
        expect(server.requests).toHaveLength(0);
        await expect(busy(page)).toBeVisible();
        expect(await rowsFor(page, taskId)).toEqual([]);
      } finally {
        await server.close();
      }
    });
  }
});

test('the result is drawn in the bundled Poppins, 48 px, weight 800, line height 1.3', async ({
  page,
}) => {
  const fontRequests: string[] = [];
  page.on('request', (request) => {
    if (/poppins/i.test(request.url())) fontRequests.push(new URL(request.url()).origin);
  });
  await openApp(page);
  const taskId = uniqueTask('font');
  await scriptTask(taskId, [SUCCESS_75]);
  await openResult(page, taskId);
  await poll(page, taskId, 1);
  const value = page.getByText('75 BPM');
  await expect(value).toBeVisible();
  const style = await value.evaluate(async (element) => {
    await document.fonts.ready;
    const s = getComputedStyle(element);
    const loaded = [...document.fonts]
      .filter((face) => face.family.replace(/"/g, '') === 'Poppins' && face.status === 'loaded')
      .map((face) => face.weight);
    return [s.fontFamily, s.fontSize, s.fontWeight, s.lineHeight, s.color, loaded.sort()];
  });
  expect(style).toEqual(['Poppins', '48px', '800', '62.4px', 'rgb(38, 38, 38)', ['400', '800']]);
  expect(new Set(fontRequests)).toEqual(new Set([new URL(page.url()).origin]));
});

test('in iOS mode the busy indicator is the platform activity indicator', async ({ browser }) => {
  const context = await iPhoneContext(browser);
  const page = await context.newPage();
  await openApp(page);
  await openResult(page, uniqueTask('ios'));
  const spinner = busy(page).locator('ion-spinner');
  await expect(spinner).toBeVisible();
  await expect(spinner).toHaveClass(/spinner-lines/);
  expect(await spinner.boundingBox()).toMatchObject({ width: 20, height: 20 });
  await expect(busy(page).locator('svg circle[stroke-width="4"]')).toHaveCount(0);
  await context.close();
});
