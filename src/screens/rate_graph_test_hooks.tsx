import { acceptedTask, uploadVideo } from '../analysis/upload';
import { serverBaseUrl } from '../config';
import type { Navigation } from '../navigation';
import { createHttpClient } from '../platform/http';
import { installTestHooks } from '../test_hooks';
import { PollDepsContext, RateGraph } from './rate_graph';

/**
 * Lets the end-to-end suite open result screens before the camera screen can: straight for a
 * task (optionally polling another server), or through the upload of a prepared file.
 */
export function installResultScreenTestHooks(navigation: Navigation): void {
  const open = (taskId: string, baseUrl?: string) => {
    navigation.push(() => (
      <PollDepsContext value={baseUrl === undefined ? {} : { baseUrl }}>
        <RateGraph taskId={taskId} />
      </PollDepsContext>
    ));
  };
  installTestHooks({
    openResultScreen: (taskId: string, baseUrl?: string) => {
      open(taskId, baseUrl);
    },
    uploadPreparedVideo: async (path: string, base64: string) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const reply = await uploadVideo(
        { path, file: new Blob([bytes]) },
        {
          baseUrl: serverBaseUrl,
          createHttpClient,
          log: (line) => {
            console.debug(line);
          },
        },
      );
      const task = acceptedTask(reply);
      if (task !== null) open(task.taskId);
      return { status: reply.status, taskId: task?.taskId ?? null };
    },
  });
}
