import type { QualityPreset } from './compression_presets';
import { opfsFile } from '../storage/opfs';
import { convertVideo } from './video_conversion';

export interface WorkerJob {
  readonly id: number;
  readonly input: string;
  readonly output: string;
  readonly preset: QualityPreset;
  readonly frameRate: number;
}

export type WorkerAnswer =
  | {
      readonly id: number;
      readonly ok: true;
      readonly video: { width: number; height: number; durationS: number; fileSize: number } | null;
    }
  | { readonly id: number; readonly ok: false; readonly error: string };

// Off the main thread, so the preview and the toasts stay smooth while the encoder runs.
self.onmessage = (event: MessageEvent<WorkerJob>) => {
  const job = event.data;
  void run(job).then(
    (video) => {
      postMessage({ id: job.id, ok: true, video } satisfies WorkerAnswer);
    },
    (error: unknown) => {
      postMessage({ id: job.id, ok: false, error: String(error) } satisfies WorkerAnswer);
    },
  );
};

async function run(job: WorkerJob) {
  const source = await (await opfsFile(job.input, false)).getFile();
  const outputHandle = await opfsFile(job.output, true);
  const writable = await outputHandle.createWritable();
  let video;
  try {
    video = await convertVideo(source, writable, job.preset, job.frameRate);
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
  if (video === null) {
    await writable.abort().catch(() => undefined);
    return null;
  }
  const fileSize = (await outputHandle.getFile()).size;
  return { ...video, fileSize };
}
