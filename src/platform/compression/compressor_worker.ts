import type { CompressionJob, CompressionResult } from './compressor.ts';
import {
  isRecordingNote,
  type CompressionRequest,
  type RecordingNote,
} from './compressor_protocol.ts';
import { opfsFile } from '../storage/opfs.ts';
import { answerRequest, type WorkerMessage } from '../worker_rpc.ts';
import type { ConvertedInMemory } from './converted_video.ts';
import { StreamedConversions } from './streamed_conversions.ts';
import { convertRecordingStream, convertVideo } from './video_conversion.ts';

const streamed = new StreamedConversions(convertRecordingStream);

// Off the main thread, so the preview and the toasts stay smooth while the encoder runs.
self.onmessage = (event: MessageEvent<RecordingNote | CompressionRequest>) => {
  if (isRecordingNote(event.data)) {
    streamed.receive(event.data);
    return;
  }
  const { id, ...job } = event.data;
  void answerRequest(
    (message: WorkerMessage<CompressionResult>) => {
      postMessage(message);
    },
    id,
    () => compress(job),
  );
};

async function compress(job: CompressionJob): Promise<CompressionResult> {
  const converted = await streamed.take(job);
  return converted === null ? convertFile(job) : save(converted, job.output);
}

async function save(converted: ConvertedInMemory, output: string): Promise<CompressionResult> {
  const writable = await (await opfsFile(output, true)).createWritable();
  try {
    await writable.write(converted.bytes);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
  return { ...converted.video, fileSize: converted.bytes.byteLength };
}

async function convertFile(job: CompressionJob): Promise<CompressionResult> {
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
