import { acceptedTask, uploadVideo } from '../analysis/upload';
import { serverBaseUrl } from '../config';
import type { FileStore } from '../platform/storage/files';
import { createHttpClient } from '../platform/network/http';
import type { CaptureUpload } from './camera_page';
import { RateGraph } from './rate_graph';

/** The upload to the analysis server and its result screen, as the camera screen uses them. */
export function analysisCapture(files: FileStore): CaptureUpload {
  return {
    upload: async (path) => {
      const reply = await uploadVideo(
        { path, file: await files.read(path) },
        { baseUrl: serverBaseUrl, createHttpClient, log: console.debug },
      );
      return { acceptedTaskId: () => acceptedTask(reply)?.taskId ?? null };
    },
    resultScreen: (taskId) => <RateGraph taskId={taskId} />,
  };
}
