import type { Platform } from '../app_platform.tsx';
import { installTestHooks } from './window_hooks.ts';
import { analysisUpload } from '../screens/capture_wiring.tsx';
import { recordingCameraSettings, recordingCompression } from '../capture_settings.ts';

const BENCH_DIRECTORY = '/tmp/bench';
const CHUNK_BYTES = 4 * 1024 * 1024;

/**
 * Lets benchmarks drive the app's own camera, compressor and temporary directory in the page.
 * Only the end-to-end build installs them.
 */
export function installCaptureTestHooks(platform: Platform): void {
  const { camera, files, compressor } = platform;
  installTestHooks({
    /** Records from the camera for `seconds` into a new file and answers its path. */
    captureRecord: async (seconds: number) => {
      await files.createDirectory(BENCH_DIRECTORY);
      const path = `${BENCH_DIRECTORY}/${Date.now()}.mp4`;
      const service = await camera.open(recordingCameraSettings(() => Promise.resolve(path)));
      try {
        await service.start();
        await service.beginRecording();
        await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
        await service.finishRecording();
      } finally {
        service.close();
      }
      return path;
    },
    /** Compresses with the screen's settings but keeps the original; answers the time taken. */
    captureCompress: async (path: string) => {
      const start = performance.now();
      const info = await compressor.compressVideo(path, recordingCompression(false));
      return { ms: performance.now() - start, info };
    },
    captureReadBase64: async (path: string) => {
      const bytes = new Uint8Array(await (await files.read(path)).arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) {
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      }
      return btoa(text);
    },
    /** Uploads the file as the thumbnail's tap does; answers the task or null. */
    captureUpload: async (path: string) => {
      const outcome = await analysisUpload(platform)(path);
      return outcome.acceptedTaskId();
    },
    /** Writes `bytes` of generated content in chunks, never holding the whole file. */
    captureWriteFile: async (name: string, bytes: number) => {
      await files.createDirectory(BENCH_DIRECTORY);
      const path = `${BENCH_DIRECTORY}/${name}`;
      const sink = await files.openWrite(path);
      const chunk = new Uint8Array(CHUNK_BYTES);
      for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 31) & 0xff;
      for (let written = 0; written < bytes; written += CHUNK_BYTES) {
        await sink.write(chunk.subarray(0, Math.min(CHUNK_BYTES, bytes - written)));
      }
      await sink.close();
      return path;
    },
  });
}
