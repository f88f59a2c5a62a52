import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StrictMode } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { measurementTasksFor } from '../analysis/measurement_tasks.ts';
import { HistoryModel } from '../models/history.ts';
import { PendingTaskDatabase } from '../models/pending_tasks.ts';
import { nodeDatabaseFactory } from '../platform/storage/database_node.ts';
import { DOUBLE_TAP_MS } from './record_controls.ts';
import { LocalizationScope } from '../localization/localization_scope.tsx';
import { COMPRESSED_DIRECTORY } from '../platform/compression/compressor.ts';
import type { FakeCameraDevice } from '../../test/fakes/camera.ts';
import { fakeCaptureFacilities } from '../../test/fakes/capture_facilities.ts';
import type { Platform } from '../app_platform.tsx';
import { PlatformContext } from '../app_platform.tsx';
import { _path, CameraPage } from './camera_page.tsx';
import { RateGraph } from './rate_graph.tsx';
import { recordedNavigation as navigation } from '../../test/recording_navigation.ts';
import type { PendingRequest } from '../../test/fakes/analysis_server.ts';
import { FakeFileStore } from '../../test/fakes/files.ts';
import { fixedPreferredLocales } from '../../test/fakes/preferred_locales.ts';

// The screens' back control goes through the navigation's history back.
vi.mock('../navigation', () => import('../../test/recording_navigation.ts'));

afterEach(() => {
  vi.restoreAllMocks();
});

/** A face of 30 % of the frame's width, in its middle, as the face check reports it. */
const GUIDE_FACE = { x: 112, y: 60, width: 96, height: 96 };
const guideCheck = (atMs: number, face: typeof GUIDE_FACE | null) => ({
  atMs,
  width: 320,
  height: 240,
  luma: 120,
  face,
});

const UPLOAD_FAILED = 'The video could not be sent. Tap the heart to try again.';
const MEASURE_HERE = 'Measure on this phone';
const SERVER_OUT_OF_REACH =
  'The video could not be sent: the server cannot be reached. Tap the heart to try again, or measure on this phone.';
const COMPRESSION_FAILED = 'The video could not be prepared. Please record again.';

beforeEach(() => {
  navigation.pushed.length = 0;
  navigation.backs = 0;
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

let clock = 1_766_000_000_000;

/**
 * The camera screen's platform: the capture fakes, and the app's tasks and store over a real
 * SQLite file. No result screen is shown, so no task is polled but in the background.
 */
function platformOf(facilities: ReturnType<typeof fakeCaptureFacilities>) {
  const directory = mkdtempSync(join(tmpdir(), 'camera-page-'));
  directories.push(directory);
  const database = nodeDatabaseFactory(directory);
  const pending = new PendingTaskDatabase(database);
  const history = new HistoryModel(database);
  const tasks = measurementTasksFor(facilities.analysisServer, pending, history);
  // Only the facilities the camera screen uses.
  const platform = { ...facilities, history, tasks } as unknown as Platform;
  return { platform, pending };
}

const directories: string[] = [];
afterAll(() => {
  for (const directory of directories) rmSync(directory, { recursive: true, force: true });
});

/** The steady clock that the controls read taps by: a person's next tap comes later. */
let steadyMs = 0;
beforeEach(() => {
  vi.spyOn(performance, 'now').mockImplementation(() => steadyMs);
});
const later = () => {
  steadyMs += DOUBLE_TAP_MS;
};

async function openCameraPage() {
  const facilities = fakeCaptureFacilities();
  const { platform, pending } = platformOf(facilities);
  /** The files that uploads read, in order. */
  const uploads: string[] = [];
  vi.spyOn(facilities.files, 'read').mockImplementation((path) => {
    uploads.push(path);
    return Promise.resolve(new Blob(['compressed video']));
  });
  /** Answers the upload request at `index` once the screen has sent it. */
  const answerUpload = async (index: number, answer: (request: PendingRequest) => void) => {
    const { requests } = facilities.analysisServer;
    await waitFor(() => {
      expect(requests.length).toBeGreaterThan(index);
    });
    const request = requests[index];
    if (request === undefined) throw new Error('no upload request');
    act(() => {
      answer(request);
    });
  };
  const view = render(
    <StrictMode>
      <PlatformContext value={platform}>
        <LocalizationScope locales={fixedPreferredLocales(['en-US'])}>
          <CameraPage />
        </LocalizationScope>
      </PlatformContext>
    </StrictMode>,
  );
  await screen.findByTestId('record-video-ui');
  const camera = () => facilities.camera.last;
  const press = (testId: string) => {
    const button = screen.getByTestId(testId);
    fireEvent.pointerDown(button);
    fireEvent.pointerUp(button);
  };
  const thumbnail = () => {
    const element = screen.getByTestId('media-preview');
    return { content: element.dataset.content, accepts: element.dataset.acceptsTap === 'true' };
  };
  /** A whole recording: start, then stop with the capture button. */
  const record = async () => {
    clock += 1000;
    vi.spyOn(Date, 'now').mockReturnValue(clock);
    press('capture-button');
    await waitFor(() => {
      expect(camera().controller.state.phase).toBe('recording');
    });
    press('capture-button');
    await waitFor(() => {
      expect(camera().controller.state.phase).toBe('ready');
    });
    return `/tmp/test/${clock}.mp4`;
  };
  /** A whole recording, compressed: the heart accepts a tap. */
  const prepareVideo = async () => {
    const path = await record();
    act(() => {
      facilities.compression.last.finish();
    });
    await waitFor(() => {
      expect(thumbnail().accepts).toBe(true);
    });
    return path;
  };
  const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  return {
    facilities,
    platform,
    pending,
    uploads,
    answerUpload,
    view,
    camera,
    press,
    thumbnail,
    record,
    prepareVideo,
    settle,
  };
}

describe('_path', () => {
  it('names the file by the milliseconds under /test in the temporary directory', async () => {
    const files = new FakeFileStore();
    expect(await _path(files, () => 1_766_000_000_123_456)).toBe('/tmp/test/1766000000123.mp4');
    expect(files.directories).toContain('/tmp/test');
  });

  it('fails when the directory cannot be made', async () => {
    const files = new FakeFileStore();
    files.failCreateDirectory = true;
    await expect(_path(files)).rejects.toThrow();
  });
});

/** The camera screen over a device set up by `configure`, with no upload behind it. */
function showUnstartedCamera(configure: (device: FakeCameraDevice) => void, failingOpens = 0) {
  const facilities = fakeCaptureFacilities();
  facilities.camera.configure = configure;
  facilities.camera.failingOpens = failingOpens;
  render(
    <PlatformContext value={platformOf(facilities).platform}>
      <LocalizationScope locales={fixedPreferredLocales(['en-US'])}>
        <CameraPage />
      </LocalizationScope>
    </PlatformContext>,
  );
  return facilities;
}

describe('CameraPage', () => {
  // The chain loads its reply reading with its first request; these tests step its timers
  // faster than a first load from disk.
  beforeAll(() => import('../analysis/status_reply.ts'));

  it('shows the progress indicator while the camera is being prepared', () => {
    const facilities = showUnstartedCamera((device) => {
      device.permissionGranted = false;
    });
    expect(screen.getByTestId('camera-preparing').querySelector('ion-spinner')).not.toBeNull();
    expect(screen.queryByTestId('record-video-ui')).toBeNull();
    expect(facilities.orientation.portraitLocks).toBe(1);
  });

  const unavailable =
    'The camera could not be started. Close other apps that use it, then try again.';
  it.each([
    [
      'that is denied',
      'denied',
      'Camera access is blocked. Allow it in the settings, then try again.',
    ],
    ['that is unavailable', 'unavailable', unavailable],
    ['whose code cannot be loaded', 'unloadable', unavailable],
  ] as const)(
    'a camera %s says so, leads back home, and starts on a retry',
    async (_case, problem, message) => {
      const facilities = showUnstartedCamera(
        (device) => {
          if (problem !== 'unloadable') device.setUpProblem = problem;
        },
        problem === 'unloadable' ? 1 : 0,
      );
      expect((await screen.findByRole('alert')).textContent).toContain(message);
      fireEvent.click(screen.getByText('Back'));
      expect(navigation.backs).toBe(1);
      if (problem !== 'unloadable') facilities.camera.last.device.setUpProblem = null;
      fireEvent.click(screen.getByText('Try again'));
      expect(await screen.findByTestId('record-video-ui')).toBeTruthy();
      expect(screen.queryByRole('alert')).toBeNull();
      expect(facilities.camera.opened).toHaveLength(1);
    },
  );

  it('moves the flags through one measurement step by step', async () => {
    const page = await openCameraPage();
    const { facilities, thumbnail, press } = page;
    const steps: unknown[] = [];
    const step = (event: string) => {
      steps.push({ event, ...thumbnail(), toasts: facilities.toasts.shown.length });
    };
    step('overlay first shown');

    vi.spyOn(Date, 'now').mockReturnValue(clock);
    press('capture-button');
    await waitFor(() => {
      expect(thumbnail().content).toBe('progress');
    });
    expect(screen.getByTestId('camera-countdown').textContent).toBe('30s');
    step('recording starts');

    press('capture-button');
    await waitFor(() => {
      expect(facilities.compression.jobs).toHaveLength(1);
    });
    expect(screen.queryByTestId('camera-countdown')).toBeNull();
    step('recording stops');

    act(() => {
      facilities.compression.last.finish();
    });
    await waitFor(() => {
      expect(thumbnail().accepts).toBe(true);
    });
    step('compression answered with a path');

    press('media-preview-button');
    step('thumbnail tapped');
    expect(page.uploads).toEqual([`${COMPRESSED_DIRECTORY}/${clockFile()}`]);

    await page.answerUpload(0, (upload) => {
      expect(upload.request).toMatchObject({ method: 'POST', url: 'https://analysis.test/run' });
      upload.reply(201, '{"task_id":"task-1"}');
    });
    await waitFor(() => {
      expect(thumbnail().accepts).toBe(true);
    });
    step('reply decoded');

    expect(steps).toEqual([
      { event: 'overlay first shown', content: 'empty', accepts: false, toasts: 0 },
      { event: 'recording starts', content: 'progress', accepts: false, toasts: 0 },
      { event: 'recording stops', content: 'whiteProgress', accepts: false, toasts: 1 },
      { event: 'compression answered with a path', content: 'heart', accepts: true, toasts: 2 },
      { event: 'thumbnail tapped', content: 'whiteProgress', accepts: false, toasts: 2 },
      { event: 'reply decoded', content: 'heart', accepts: true, toasts: 2 },
    ]);
    expect(facilities.toasts.shown).toEqual(['Processing video', 'Click \u{1F90D}']);
    expect(facilities.compression.last.job).toMatchObject({ frameRate: 30 });
    expect(navigation.pushed).toHaveLength(1);
    expect(navigation.pushed[0]?.()).toMatchObject({
      type: RateGraph,
      props: { taskId: 'task-1' },
    });
  });

  it('uploads the same prepared video again from a second tap', async () => {
    const page = await openCameraPage();
    const path = await page.record();
    act(() => {
      page.facilities.compression.last.finish();
    });
    await waitFor(() => {
      expect(page.thumbnail().accepts).toBe(true);
    });
    for (const [index, id] of ['a', 'b'].entries()) {
      later();
      page.press('media-preview-button');
      await page.answerUpload(index, (upload) => {
        upload.reply(200, `{"task_id":"${id}"}`);
      });
      await waitFor(() => {
        expect(page.thumbnail().accepts).toBe(true);
      });
    }
    const expected = `${COMPRESSED_DIRECTORY}/${path.slice(path.lastIndexOf('/') + 1)}`;
    expect(page.uploads).toEqual([expected, expected]);
    expect(navigation.pushed).toHaveLength(2);
  });

  it.each([
    [
      'cannot reach the server',
      (u: PendingRequest) => {
        u.fail();
      },
      SERVER_OUT_OF_REACH,
    ],
    [
      'has its certificate refused',
      (u: PendingRequest) => {
        u.failTls();
      },
      UPLOAD_FAILED,
    ],
    [
      'is not accepted',
      (u: PendingRequest) => {
        u.reply(500, '{"task_id":"t-500"}');
      },
      UPLOAD_FAILED,
    ],
    [
      'is accepted but names no task',
      (u: PendingRequest) => {
        u.reply(201, '{"id":"t-1"}');
      },
      UPLOAD_FAILED,
    ],
  ])(
    'an upload that %s opens nothing, says so, and leaves the thumbnail ready for a retry',
    async (_n, end, told) => {
      const page = await openCameraPage();
      await page.prepareVideo();
      page.press('media-preview-button');
      await page.answerUpload(0, end);
      await waitFor(() => {
        expect(page.thumbnail()).toEqual({ content: 'heart', accepts: true });
      });
      expect(navigation.pushed).toHaveLength(0);
      expect(page.facilities.toasts.shown.at(-1)).toBe(told);
      expect(page.facilities.toasts.lengths.at(-1)).toBe('long');
      // Only a server out of reach makes measuring here the way on.
      expect(screen.queryByText(MEASURE_HERE) !== null).toBe(told === SERVER_OUT_OF_REACH);
      later();
      page.press('media-preview-button');
      expect(page.uploads).toHaveLength(2);
      expect(page.uploads[1]).toBe(page.uploads[0]);
      expect(screen.queryByText(MEASURE_HERE)).toBeNull();
    },
  );

  it('measures on this phone the video that could not be sent, when asked, once', async () => {
    const page = await openCameraPage();
    await page.prepareVideo();
    page.press('media-preview-button');
    await page.answerUpload(0, (u) => {
      u.fail();
    });
    fireEvent.click(await screen.findByText(MEASURE_HERE));
    await waitFor(() => {
      expect(navigation.pushed).toHaveLength(1);
    });
    expect(screen.queryByText(MEASURE_HERE)).toBeNull();
    render(
      <PlatformContext value={page.platform}>
        <LocalizationScope locales={fixedPreferredLocales(['en-US'])}>
          {navigation.pushed[0]?.()}
        </LocalizationScope>
      </PlatformContext>,
    );
    await waitFor(() => {
      expect(page.facilities.deviceEstimator.estimates.map((e) => e.path)).toEqual([
        page.uploads[0],
      ]);
    });
    expect(page.uploads).toHaveLength(1);
  });

  it('counts a second tap within a double tap once, even after a quick answer', async () => {
    const page = await openCameraPage();
    await page.prepareVideo();
    page.press('media-preview-button');
    await page.answerUpload(0, (upload) => {
      upload.reply(201, '{"task_id":"quick"}');
    });
    await waitFor(() => {
      expect(page.thumbnail().accepts).toBe(true);
    });
    page.press('media-preview-button');
    await page.settle();
    expect(page.uploads).toHaveLength(1);
    expect(navigation.pushed).toHaveLength(1);
    later();
    page.press('media-preview-button');
    expect(page.uploads).toHaveLength(2);
  });

  it('an upload accepted after the screen was left opens nothing, and its task is kept and polled', async () => {
    const page = await openCameraPage();
    await page.prepareVideo();
    page.press('media-preview-button');
    page.view.unmount();
    // Real waits go on; the 10 s of the first poll pass when the test says.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    try {
      await page.answerUpload(0, (upload) => {
        upload.reply(201, '{"task_id":"late"}');
      });
      await vi.waitFor(async () => {
        expect((await page.pending.list()).map((task) => task.taskId)).toEqual(['late']);
      });
      expect(navigation.pushed).toHaveLength(0);
      expect(page.facilities.toasts.shown).not.toContain(UPLOAD_FAILED);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(page.facilities.analysisServer.requests[1]?.request.url).toBe(
        'https://analysis.test/get_task/late',
      );
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    [3, 'heart', true, 'The recording stopped after 3 s; a measurement needs at least 20 s.'],
    [22.6, 'heart', true, 'The recording stopped after 22 s. Tap \u{1F90D} to measure it'],
  ] as const)(
    'a recording of %s s shows %s, accepts a tap: %s, and says %j there and in a toast',
    async (durationS, content, accepts, told) => {
      const page = await openCameraPage();
      await page.record();
      act(() => {
        page.facilities.compression.last.finish({
          width: 640,
          height: 360,
          durationS,
          fileSize: 9,
        });
      });
      await waitFor(() => {
        expect(page.thumbnail()).toEqual({ content, accepts });
      });
      expect(page.facilities.toasts.shown.at(-1)).toContain(told);
      expect(page.facilities.toasts.lengths.at(-1)).toBe('long');
      expect(within(screen.getByTestId('media-preview')).getByRole('status').textContent).toContain(
        told,
      );
    },
  );

  it('shows what the face check finds, announced politely, and no guide where it cannot run', async () => {
    const page = await openCameraPage();
    const guide = () => screen.getByTestId('face-guide');
    const status = () => within(guide()).getByRole('status');
    expect(page.facilities.faceCheck.prepared).toBeGreaterThan(0);
    expect(status().textContent).toBe('');
    act(() => {
      page.facilities.faceCheck.send(guideCheck(0, null));
    });
    expect(status().textContent).toBe('Bring your face into the outline');
    expect(status().getAttribute('aria-live')).toBe('polite');
    act(() => {
      page.facilities.faceCheck.send(guideCheck(1000, GUIDE_FACE));
    });
    expect(status().textContent).toBe('Ready');
    expect(guide().querySelector('.face-guide-ready')).not.toBeNull();
    act(() => {
      page.facilities.faceCheck.fail();
    });
    expect(status().textContent).toBe('');
    expect(guide().querySelector('.face-guide-outline')).toBeNull();
    expect(screen.getByTestId('capture-button')).toBeTruthy();
  });

  it('tells at once of a recording the guide saw without a face, and still offers it', async () => {
    const page = await openCameraPage();
    page.press('capture-button');
    await waitFor(() => {
      expect(page.camera().controller.state.phase).toBe('recording');
    });
    act(() => {
      for (let i = 0; i < 8; i++) page.facilities.faceCheck.send(guideCheck(i * 250, null));
    });
    page.press('capture-button');
    await waitFor(() => {
      expect(page.facilities.compression.jobs).toHaveLength(1);
    });
    act(() => {
      page.facilities.compression.last.finish();
    });
    await waitFor(() => {
      expect(page.thumbnail()).toEqual({ content: 'heart', accepts: true });
    });
    expect(page.facilities.toasts.shown.at(-1)).toMatch(/^Your face was out of view/);
    expect(page.uploads).toEqual([]);
  });

  it('a newer recording clears the prepared video at once', async () => {
    const page = await openCameraPage();
    await page.prepareVideo();
    page.press('capture-button');
    await waitFor(() => {
      expect(page.thumbnail()).toEqual({ content: 'progress', accepts: false });
    });
  });

  it('a compression finishing after a newer recording started is dropped', async () => {
    const page = await openCameraPage();
    await page.record();
    page.press('capture-button');
    await waitFor(() => {
      expect(page.thumbnail().content).toBe('progress');
    });
    act(() => {
      page.facilities.compression.last.finish();
    });
    await page.settle();
    expect(page.thumbnail()).toEqual({ content: 'progress', accepts: false });
    expect(page.facilities.toasts.shown).toEqual(['Processing video']);
  });

  it('a recording that ends while an earlier one is compressed waits its turn and becomes the prepared video', async () => {
    const page = await openCameraPage();
    await page.record();
    const second = await page.record();
    await page.settle();
    expect(page.facilities.compression.jobs).toHaveLength(1);
    expect(page.thumbnail()).toEqual({ content: 'whiteProgress', accepts: false });
    act(() => {
      page.facilities.compression.last.finish();
    });
    await waitFor(() => {
      expect(page.facilities.compression.jobs).toHaveLength(2);
    });
    expect(page.thumbnail()).toEqual({ content: 'whiteProgress', accepts: false });
    act(() => {
      page.facilities.compression.last.finish();
    });
    await waitFor(() => {
      expect(page.thumbnail()).toEqual({ content: 'heart', accepts: true });
    });
    page.press('media-preview-button');
    expect(page.uploads[0]).toBe(
      `${COMPRESSED_DIRECTORY}/${second.slice(second.lastIndexOf('/') + 1)}`,
    );
  });

  it.each([
    [
      'fails',
      (p: Awaited<ReturnType<typeof openCameraPage>>) => {
        p.facilities.compression.last.fail(new Error('decoder'));
      },
    ],
    [
      'answers nothing',
      (p: Awaited<ReturnType<typeof openCameraPage>>) => {
        p.facilities.compression.last.finish(null);
      },
    ],
  ])('a compression that %s shows the error and asks for a new recording', async (_n, end) => {
    const page = await openCameraPage();
    await page.record();
    act(() => {
      end(page);
    });
    await waitFor(() => {
      expect(page.thumbnail()).toEqual({ content: 'error', accepts: false });
    });
    expect(page.facilities.toasts.shown).toEqual(['Processing video', COMPRESSION_FAILED]);
    expect(screen.getByTestId('media-preview').textContent).toContain(COMPRESSION_FAILED);
    await page.record();
    act(() => {
      page.facilities.compression.last.finish();
    });
    await waitFor(() => {
      expect(page.thumbnail()).toEqual({ content: 'heart', accepts: true });
    });
  });

  it('a refused recording shows the error, stays ready for another try and starts no compression', async () => {
    const page = await openCameraPage();
    page.camera().device.refuseRecording = true;
    page.press('capture-button');
    await waitFor(() => {
      expect(page.thumbnail().content).toBe('error');
    });
    expect(page.camera().controller.state.phase).toBe('ready');
    expect(screen.queryByTestId('camera-countdown')).toBeNull();
    expect(page.facilities.toasts.shown).toEqual([
      'The recording could not be started. Please try again.',
    ]);
    expect(page.facilities.compression.jobs).toHaveLength(0);
  });

  it('the page being hidden during a recording ends it and preparation follows', async () => {
    const page = await openCameraPage();
    page.press('capture-button');
    await waitFor(() => {
      expect(page.camera().controller.state.phase).toBe('recording');
    });
    act(() => {
      page.camera().device.leaveForeground();
    });
    await waitFor(() => {
      expect(page.facilities.compression.jobs).toHaveLength(1);
    });
  });

  it('closing the screen during a recording stops the camera, and nothing is prepared', async () => {
    const page = await openCameraPage();
    page.press('capture-button');
    await waitFor(() => {
      expect(page.camera().controller.state.phase).toBe('recording');
    });
    page.view.unmount();
    await page.settle();
    expect(page.camera().device.closed).toBe(true);
    expect(page.facilities.compression.jobs).toHaveLength(0);
  });

  it('a compression finishing after the screen closed prepares nothing and shows no second toast', async () => {
    const page = await openCameraPage();
    await page.record();
    page.view.unmount();
    act(() => {
      page.facilities.compression.last.finish();
    });
    await page.settle();
    expect(page.facilities.toasts.shown).toEqual(['Processing video']);
  });

  it('the countdown expiry stops the recording after 30 seconds', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const page = await openCameraPage();
      page.press('capture-button');
      await waitFor(() => {
        expect(page.camera().controller.state.phase).toBe('recording');
      });
      await act(() => vi.advanceTimersByTimeAsync(29_000));
      expect(screen.getByTestId('camera-countdown').textContent).toBe('1s');
      expect(page.camera().device.stops).toBe(0);
      await act(() => vi.advanceTimersByTimeAsync(1000));
      await waitFor(() => {
        expect(page.camera().controller.state.phase).toBe('ready');
      });
      expect(page.camera().device.stops).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a tap on the preview focuses there with a mark for 2 s; a pinch zooms only strictly between 0 and 1', async () => {
    const page = await openCameraPage();
    const band = document.querySelector<HTMLElement>('.camera-preview-band');
    if (band === null) throw new Error('no band');
    band.getBoundingClientRect = () => new DOMRect(0, 100, 400, 200);
    const preview = screen.getByTestId('camera-preview');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      fireEvent.pointerDown(preview, { pointerId: 1, clientX: 100, clientY: 150 });
      fireEvent.pointerUp(preview, { pointerId: 1, clientX: 100, clientY: 150 });
      expect(page.camera().device.focuses).toEqual([{ x: 0.25, y: 0.25 }]);
      expect(screen.getByTestId('focus-mark')).toBeTruthy();
      act(() => {
        vi.advanceTimersByTime(1999);
      });
      expect(screen.queryByTestId('focus-mark')).not.toBeNull();
      act(() => {
        vi.advanceTimersByTime(1);
      });
      expect(screen.queryByTestId('focus-mark')).toBeNull();
    } finally {
      vi.useRealTimers();
    }

    fireEvent.pointerDown(preview, { pointerId: 1, clientX: 100, clientY: 150 });
    fireEvent.pointerDown(preview, { pointerId: 2, clientX: 200, clientY: 150 });
    fireEvent.pointerMove(preview, { pointerId: 2, clientX: 250, clientY: 150 });
    fireEvent.pointerMove(preview, { pointerId: 2, clientX: 400, clientY: 150 });
    fireEvent.pointerUp(preview, { pointerId: 2, clientX: 400, clientY: 150 });
    fireEvent.pointerUp(preview, { pointerId: 1, clientX: 100, clientY: 150 });
    expect(page.camera().device.zooms).toEqual([0.5]);
    expect(page.camera().device.focuses).toHaveLength(1);
  });

  it('after a sensor switch the band is 4:3', async () => {
    const page = await openCameraPage();
    const band = () =>
      document.querySelector<HTMLElement>('.camera-preview-band')?.dataset.bandRatio;
    expect(band()).toBe(String(16 / 9));
    page.press('camera-switch-button');
    await waitFor(() => {
      expect(band()).toBe(String(4 / 3));
    });
    expect(page.facilities.haptics.clicks).toBe(1);
  });
});

function clockFile(): string {
  return `${clock}.mp4`;
}
