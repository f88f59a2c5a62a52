import { describe, expect, it, vi } from 'vitest';
import { CAMERA_START_DELAY_MS, RED_BOOST_FILTER, type CaptureResult } from './camera.ts';
import { recordingCameraSettings } from '../../capture_settings.ts';
import { CameraController } from './camera_controller.ts';
import { FakeCameraDevice } from '../../../test/fakes/camera.ts';

// The camera as the recording screen opens it.
const settings = recordingCameraSettings;

function setUp(options: { path?: () => Promise<string> } = {}) {
  let n = 0;
  const path = options.path ?? (() => Promise.resolve(`/tmp/test/${++n}.mp4`));
  const device = new FakeCameraDevice();
  const waits: number[] = [];
  const controller = new CameraController(settings(path), device, {
    wait: (ms) => {
      waits.push(ms);
      return Promise.resolve();
    },
  });
  const results: (CaptureResult | null)[] = [];
  return { device, controller, results, waits };
}

async function ready() {
  const env = setUp();
  await env.controller.start();
  env.controller.captureResults.subscribe((value) => env.results.push(value));
  return env;
}

describe('camera start', () => {
  it('hands over the filter, waits 500 ms, sets up the front camera at 16:9, then is ready without the filter', async () => {
    const { controller, device, waits } = setUp();
    const filters: unknown[] = [];
    controller.subscribe(() => filters.push(controller.state.previewFilter));
    expect(controller.state.phase).toBe('preparing');
    await controller.start();
    expect(waits).toEqual([CAMERA_START_DELAY_MS]);
    expect(device.setUps).toEqual([
      { sensor: 'front', aspectRatio: '16:9', zoom: 0, flash: 'auto' },
    ]);
    expect(filters).toEqual([RED_BOOST_FILTER, null]);
    expect(controller.state).toMatchObject({ phase: 'ready', bandRatio: 16 / 9 });
  });

  it.each([
    ['the permission is refused', { permission: false, problem: null }, 'denied'],
    ['the camera is refused', { permission: true, problem: 'denied' }, 'denied'],
    ['no camera can be opened', { permission: true, problem: 'unavailable' }, 'unavailable'],
  ] as const)(
    'when %s it says why, and sets up once the camera becomes available',
    async (_case, device, expected) => {
      const env = setUp();
      env.device.permissionGranted = device.permission;
      env.device.setUpProblem = device.problem;
      await env.controller.start();
      expect(env.controller.state).toMatchObject({ phase: 'preparing', problem: expected });
      await env.controller.retry();
      expect(env.controller.state.problem).toBe(expected);
      env.device.makeAvailable();
      await vi.waitFor(() => {
        expect(env.controller.state).toMatchObject({ phase: 'ready', problem: null });
      });
    },
  );
});

describe('captureResults', () => {
  it('replays the empty value, then the latest result, to a new listener', async () => {
    const { controller } = await ready();
    const early: (CaptureResult | null)[] = [];
    controller.captureResults.subscribe((v) => early.push(v));
    expect(early).toEqual([null]);
    await controller.beginRecording();
    const late: (CaptureResult | null)[] = [];
    controller.captureResults.subscribe((v) => late.push(v));
    expect(late).toEqual([{ path: '/tmp/test/1.mp4', status: 'capturing' }]);
  });
});

describe('recording', () => {
  it('publishes capturing, records into that path, and stops with success back in ready', async () => {
    const { controller, device, results } = await ready();
    await controller.beginRecording();
    expect(device.recordings).toEqual(['/tmp/test/1.mp4']);
    expect(controller.state.phase).toBe('recording');
    await controller.finishRecording();
    expect(results).toEqual([
      null,
      { path: '/tmp/test/1.mp4', status: 'capturing' },
      { path: '/tmp/test/1.mp4', status: 'success' },
    ]);
    expect(controller.state.phase).toBe('ready');
    await controller.beginRecording();
    expect(results.at(-1)).toEqual({ path: '/tmp/test/2.mp4', status: 'capturing' });
  });

  it('publishes failure when the camera refuses and stays ready: nothing recorded is never a success', async () => {
    const { controller, device, results } = await ready();
    device.refuseRecording = true;
    await controller.beginRecording();
    expect(results.slice(1).map((r) => r?.status)).toEqual(['capturing', 'failure']);
    expect(controller.state.phase).toBe('ready');
    await controller.finishRecording();
    expect(device.stops).toBe(0);
    device.refuseRecording = false;
    await controller.beginRecording();
    expect(controller.state.phase).toBe('recording');
  });

  it('publishes nothing and stays ready when the path cannot be made', async () => {
    const env = setUp({ path: () => Promise.reject(new Error('no temporary directory')) });
    await env.controller.start();
    env.controller.captureResults.subscribe((v) => env.results.push(v));
    await env.controller.beginRecording();
    expect(env.results).toEqual([null]);
    expect(env.controller.state.phase).toBe('ready');
  });

  it('publishes nothing and stays recording when the stop fails', async () => {
    const { controller, device, results } = await ready();
    await controller.beginRecording();
    device.failStop = true;
    await controller.finishRecording();
    expect(results.map((r) => r?.status)).toEqual([undefined, 'capturing']);
    expect(controller.state.phase).toBe('recording');
  });

  it('does nothing on a stop before anything was captured', async () => {
    const { controller, device } = await ready();
    await controller.finishRecording();
    expect(device.stops).toBe(0);
  });

  it('ends a recording with success when the app leaves the foreground; coming back changes nothing', async () => {
    const { controller, device, results } = await ready();
    device.leaveForeground();
    expect(device.stops).toBe(0);
    await controller.beginRecording();
    device.leaveForeground();
    await vi.waitFor(() => {
      expect(results.at(-1)?.status).toBe('success');
    });
    expect(controller.state.phase).toBe('ready');
  });

  it('closing during a recording publishes no success and stops the camera', async () => {
    const { controller, device, results } = await ready();
    await controller.beginRecording();
    const release: (() => void)[] = [];
    device.stopGate = new Promise<void>((resolve) => {
      release.push(resolve);
    });
    const stopping = controller.finishRecording();
    controller.close();
    release.forEach((resolve) => {
      resolve();
    });
    await stopping;
    expect(results.map((r) => r?.status)).toEqual([undefined, 'capturing']);
    expect(device.closed).toBe(true);
    const after: unknown[] = [];
    controller.captureResults.subscribe((v) => after.push(v));
    expect(after).toEqual([]);
  });
});

describe('sensor switch', () => {
  it('alternates back and front with only the sensor, and keeps 4:3 for good', async () => {
    const { controller, device } = await ready();
    await controller.toggleSensor();
    expect(controller.state).toMatchObject({ sensor: 'back', bandRatio: 4 / 3 });
    await controller.toggleSensor();
    expect(controller.state).toMatchObject({ sensor: 'front', bandRatio: 4 / 3 });
    expect(device.setUps.slice(1)).toEqual([
      { sensor: 'back', aspectRatio: '4:3', zoom: 0, flash: 'none' },
      { sensor: 'front', aspectRatio: '4:3', zoom: 0, flash: 'none' },
    ]);
  });
});

/** A promise and the function that settles it. */
function gate() {
  let open: () => void = () => undefined;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

describe('requests in quick succession', () => {
  it('a capture tapped while a switch sets up records from the new camera, uncut', async () => {
    const { controller, device, results } = await ready();
    const setUp = gate();
    device.setUpGate = setUp.promise;
    const switching = controller.toggleSensor();
    const starting = controller.beginRecording();
    await Promise.resolve();
    expect(device.recordings).toEqual([]);
    setUp.open();
    await Promise.all([switching, starting]);
    expect(controller.state.phase).toBe('recording');
    expect(device.recorded).toMatchObject([
      { path: '/tmp/test/1.mp4', from: { sensor: 'back' }, cut: false },
    ]);
    await controller.finishRecording();
    expect(results.at(-1)?.status).toBe('success');
  });

  it('a switch tapped during a recording does nothing', async () => {
    const { controller, device } = await ready();
    await controller.beginRecording();
    await controller.toggleSensor();
    expect(device.setUps).toHaveLength(1);
    expect(device.recorded[0]?.cut).toBe(false);
  });

  it('leaving the foreground while a recording starts stops it once it runs', async () => {
    const path = gate();
    const env = setUp({ path: () => path.promise.then(() => '/tmp/test/1.mp4') });
    await env.controller.start();
    env.controller.captureResults.subscribe((v) => env.results.push(v));
    const starting = env.controller.beginRecording();
    env.device.leaveForeground();
    path.open();
    await starting;
    await vi.waitFor(() => {
      expect(env.results.at(-1)?.status).toBe('success');
    });
    expect(env.controller.state.phase).toBe('ready');
  });

  it('a double tap on capture starts one recording', async () => {
    const { controller, device } = await ready();
    await Promise.all([controller.beginRecording(), controller.beginRecording()]);
    expect(device.recordings).toHaveLength(1);
  });

  it('a set-up that ends after the screen closed leaves the camera closed and unready', async () => {
    const env = setUp();
    const settingUp = gate();
    env.device.setUpGate = settingUp.promise;
    const starting = env.controller.start();
    await vi.waitFor(() => {
      expect(env.device.setUps).toHaveLength(1);
    });
    env.controller.close();
    settingUp.open();
    await starting;
    expect(env.controller.state.phase).toBe('preparing');
    expect(env.device.closed).toBe(true);
  });
});

describe('a picture that ends by itself', () => {
  it('ends a running recording at once with success, and sets the camera up again', async () => {
    const env = await ready();
    await env.controller.beginRecording();
    env.device.endStream();
    await vi.waitFor(() => {
      expect(env.device.setUps).toHaveLength(2);
    });
    expect(env.results.map((r) => r?.status)).toEqual([undefined, 'capturing', 'success']);
    expect(env.controller.state.phase).toBe('ready');
    await env.controller.beginRecording();
    expect(env.device.recordings).toHaveLength(2);
  });

  it('after a switch, sets up the switched camera again', async () => {
    const env = await ready();
    await env.controller.toggleSensor();
    env.device.endStream();
    await vi.waitFor(() => {
      expect(env.device.setUps).toHaveLength(3);
    });
    expect(env.device.setUps.at(-1)).toEqual({
      sensor: 'back',
      aspectRatio: '4:3',
      zoom: 0,
      flash: 'none',
    });
    expect(env.results).toEqual([null]);
  });
});
