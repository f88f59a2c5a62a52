import type { CameraDevice } from './camera/camera.ts';
import type { VideoCompressor } from './compression/compressor.ts';
import type { Haptics } from './device/haptics.ts';
import type { Toasts } from './device/toast.ts';
import type { FaceCheck } from './vision/face_check.ts';
import type { DeviceEstimator } from './estimation/device_estimator.ts';
import type { DatabaseFactory } from './storage/database.ts';
import type { FileStore } from './storage/files.ts';
import { log } from '../logging/logger.ts';

/**
 * Builds the value on the first call and answers the same one to every later call. A build that
 * failed (its code could not be loaded, say) is tried again by the next call.
 */
export function builtOnFirstUse<T>(build: () => Promise<T>): () => Promise<T> {
  let built: Promise<T> | null = null;
  return () => {
    if (built === null) {
      const attempt = build();
      built = attempt;
      attempt.catch(() => {
        if (built === attempt) built = null;
      });
    }
    return built;
  };
}

// The facilities below keep their interfaces; their code loads, and they are built, when a
// screen first uses them, so that the home screen carries none of it.

export function lazyToasts(toasts: () => Promise<Toasts>): Toasts {
  return {
    show(message, length) {
      toasts().then(
        (built) => {
          built.show(message, length);
        },
        (error: unknown) => {
          log.error('Toasts could not be loaded', error);
        },
      );
    },
  };
}

export function lazyHaptics(haptics: () => Promise<Haptics>): Haptics {
  return {
    selectionClick() {
      // A click that cannot be given is no failure, as on a device without a vibrator.
      haptics().then(
        (built) => {
          built.selectionClick();
        },
        () => undefined,
      );
    },
  };
}

export function lazyFileStore(files: () => Promise<FileStore>): FileStore {
  return {
    temporaryDirectory: async () => (await files()).temporaryDirectory(),
    createDirectory: async (path) => (await files()).createDirectory(path),
    openWrite: async (path) => (await files()).openWrite(path),
    read: async (path) => (await files()).read(path),
    delete: async (path) => (await files()).delete(path),
  };
}

export function lazyCompressor(compressor: () => Promise<VideoCompressor>): VideoCompressor {
  return {
    compressVideo: async (path, options) => (await compressor()).compressVideo(path, options),
    prepare: (path, options) => {
      // Building it here loads its code and starts its worker while the camera records.
      compressor().then(
        (built) => {
          built.prepare?.(path, options);
        },
        // Working ahead only saves time: the compression asked for at the end reports the failure.
        () => undefined,
      );
    },
  };
}

export function lazyDatabaseFactory(factory: () => Promise<DatabaseFactory>): DatabaseFactory {
  return {
    getDatabasesPath: async () => (await factory()).getDatabasesPath(),
    openDatabase: async (path) => (await factory()).openDatabase(path),
  };
}

/**
 * A subscription made before the device exists: it starts once the device is built, and ending
 * it before then means it never starts.
 */
function lateSubscription(
  device: () => Promise<CameraDevice>,
  subscribe: (built: CameraDevice) => () => void,
): () => void {
  let ended = false;
  let unsubscribe: (() => void) | null = null;
  device().then(
    (built) => {
      if (!ended) unsubscribe = subscribe(built);
    },
    (error: unknown) => {
      log.error('The camera could not be loaded', error);
    },
  );
  return () => {
    ended = true;
    unsubscribe?.();
  };
}

/**
 * Every call reaches the device in the order it was made: all of them wait for the same build.
 * A device that cannot be loaded fails the set-up, which the camera shows as unavailable.
 */
export function lazyCameraDevice(device: () => Promise<CameraDevice>): CameraDevice {
  const then = (call: (built: CameraDevice) => void) => {
    device().then(call, (error: unknown) => {
      log.error('The camera could not be loaded', error);
    });
  };
  return {
    requestPermissions: async () => (await device()).requestPermissions(),
    onAvailabilityChange: (listener) =>
      lateSubscription(device, (built) => built.onAvailabilityChange(listener)),
    setUp: async (setup) => (await device()).setUp(setup),
    startRecording: async (path) => (await device()).startRecording(path),
    stopRecording: async () => (await device()).stopRecording(),
    setZoom: (zoom) => {
      then((built) => {
        built.setZoom(zoom);
      });
    },
    focusAt: (x, y) => {
      then((built) => {
        built.focusAt(x, y);
      });
    },
    attachPreview: (video) => lateSubscription(device, (built) => built.attachPreview(video)),
    onLeaveForeground: (listener) =>
      lateSubscription(device, (built) => built.onLeaveForeground(listener)),
    onStreamEnded: (listener) => lateSubscription(device, (built) => built.onStreamEnded(listener)),
    close: () => {
      then((built) => {
        built.close();
      });
    },
  };
}

/** The face check loads its code (and, on its first check, its detector) on the first watch. */
export function lazyFaceCheck(faceCheck: () => Promise<FaceCheck>): FaceCheck {
  return {
    prepare() {
      // Working ahead only saves time: the first watch reports a failure to load.
      faceCheck().then(
        (built) => {
          built.prepare();
        },
        () => undefined,
      );
    },
    watch(video, listener) {
      let ended = false;
      let unwatch: (() => void) | null = null;
      faceCheck().then(
        (built) => {
          if (!ended) unwatch = built.watch(video, listener);
        },
        (error: unknown) => {
          // Without its code there is no guide, and the screen works as it would without one.
          log.warn('The face check could not be loaded', error);
          if (!ended) listener.unavailable();
        },
      );
      return () => {
        ended = true;
        unwatch?.();
      };
    },
  };
}

export function lazyDeviceEstimator(estimator: () => Promise<DeviceEstimator>): DeviceEstimator {
  return {
    estimate: async (path, onProgress, signal) =>
      (await estimator()).estimate(path, onProgress, signal),
  };
}
