import { acceptedTask, uploadVideo } from '../analysis/upload.ts';
import type { Platform } from '../app_platform.tsx';
import type { UploadVideo } from './record_controls.ts';

/** The upload of a prepared video to the analysis server, as the thumbnail's tap runs it. */
export function analysisUpload(platform: Pick<Platform, 'files' | 'analysisServer'>): UploadVideo {
  return async (path) => {
    const reply = await uploadVideo(
      { path, file: await platform.files.read(path) },
      platform.analysisServer,
    );
    return { acceptedTaskId: () => acceptedTask(reply)?.taskId ?? null };
  };
}
