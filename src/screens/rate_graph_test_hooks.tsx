import type { MeasurementStore, PollDeps } from '../analysis/task_poll';
import { acceptedTask, uploadVideo } from '../analysis/upload';
import { serverBaseUrl } from '../config';
import { HistoryModel } from '../models/history';
import type { Navigation } from '../navigation';
import { createHttpClient } from '../platform/network/http';
import { installTestHooks } from '../test_hooks';
import { PollDepsContext, RateGraph } from './rate_graph';

/** "fails": the write never reaches the database; "landsButFails": its answer is lost. */
export type WriteFault = 'fails' | 'landsButFails';

/** The real store, whose next writes meet these faults in turn. */
function faultyStore(faults: WriteFault[]): MeasurementStore {
  return {
    createItem: async (bpm, taskId) => {
      const fault = faults.shift();
      const id = fault === 'fails' ? 0 : await HistoryModel.createItem(bpm, taskId);
      if (fault !== undefined) throw new Error(`A write that ${fault} (test build)`);
      return id;
    },
    getMeasurements: () => HistoryModel.getMeasurements(),
  };
}

/**
 * Lets the end-to-end suite open result screens before the camera screen can: straight for a
 * task (optionally polling another server, optionally with faulty writes), or through the upload
 * of a prepared file.
 */
export function installResultScreenTestHooks(navigation: Navigation): void {
  const open = (taskId: string, overrides: Partial<PollDeps> = {}) => {
    void navigation.push(() => (
      <PollDepsContext value={overrides}>
        <RateGraph taskId={taskId} />
      </PollDepsContext>
    ));
  };
  installTestHooks({
    openResultScreen: (taskId: string, baseUrl?: string, writeFaults?: WriteFault[]) => {
      open(taskId, {
        ...(baseUrl === undefined ? {} : { baseUrl }),
        ...(writeFaults === undefined ? {} : { store: faultyStore([...writeFaults]) }),
      });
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
