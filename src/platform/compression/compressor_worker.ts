import type { CompressionJob, CompressionResult } from './compressor';
import { opfsFile } from '../storage/opfs';
import { answerRequest, type WorkerMessage } from '../worker_rpc';
import { convertVideo } from './video_conversion';

// Off the main thread, so the preview and the toasts stay smooth while the encoder runs.
self.onmessage = (event: MessageEvent<CompressionJob & { readonly id: number }>) => {
  const { id, ...job } = event.data;
  void answerRequest(
    (message: WorkerMessage<CompressionResult>) => {
      postMessage(message);
    },
    id,
    () => run(job),
  );
};

async function run(job: CompressionJob): Promise<CompressionResult> {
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
