import { acceptedTask, uploadVideo } from '../analysis/upload.ts';
import { measurementTasksFor, type MeasurementTasks } from '../analysis/measurement_tasks.ts';
import { PlatformContext, type Platform } from '../app_platform.tsx';
import type { HistoryModel } from '../models/history.ts';
import type { PendingTask, PendingTaskStore } from '../models/pending_tasks.ts';
import type { Navigation } from '../navigation.tsx';
import { analysisServerAt } from '../platform/network/analysis_server.ts';
import { RateGraph } from '../screens/rate_graph.tsx';
import { installTestHooks } from './window_hooks.ts';

/** "fails": the write never reaches the database; "landsButFails": its answer is lost. */
export type WriteFault = 'fails' | 'landsButFails';

/** Faults that the store's next writes meet in turn, whichever screen makes them. */
const writeFaults: WriteFault[] = [];
let writesFaulted = false;

function faultNextWrites(history: HistoryModel, faults: readonly WriteFault[]): void {
  writeFaults.push(...faults);
  if (writesFaulted) return;
  writesFaulted = true;
  const createItem = history.createItem.bind(history);
  history.createItem = async (bpm: number, taskId: string): Promise<number> => {
    const fault = writeFaults.shift();
    const id = fault === 'fails' ? 0 : await createItem(bpm, taskId);
    if (fault !== undefined) throw new Error(`A write that ${fault} (test build)`);
    return id;
  };
}

/**
 * Lets the end-to-end suite open result screens before the camera screen can: straight for a
 * task (optionally polling another server, optionally with faulty writes), or through the upload
 * of a prepared file.
 */
export function installResultScreenTestHooks(platform: Platform, navigation: Navigation): void {
  const open = (taskId: string, screenPlatform: Platform = platform) => {
    void navigation.push(() => (
      <PlatformContext value={screenPlatform}>
        <RateGraph taskId={taskId} />
      </PlatformContext>
    ));
  };
  installTestHooks({
    openResultScreen: (taskId: string, baseUrl?: string, faults?: WriteFault[]) => {
      if (faults !== undefined) faultNextWrites(platform.history, faults);
      if (baseUrl === undefined) {
        open(taskId);
        return;
      }
      // Another server's tasks are kept only in memory: they are never resumed.
      const analysisServer = analysisServerAt(baseUrl);
      const tasks: MeasurementTasks = measurementTasksFor(
        analysisServer,
        new MemoryPendingTasks(),
        platform.history,
      );
      open(taskId, { ...platform, analysisServer, tasks });
    },
    uploadPreparedVideo: async (path: string, base64: string) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const reply = await uploadVideo({ path, file: new Blob([bytes]) }, platform.analysisServer);
      const task = acceptedTask(reply);
      if (task !== null) {
        await platform.tasks.accept(task.taskId);
        open(task.taskId);
      }
      return { status: reply.status, taskId: task?.taskId ?? null };
    },
  });
}

class MemoryPendingTasks implements PendingTaskStore {
  private readonly tasks = new Map<string, PendingTask>();
  add(task: PendingTask): Promise<void> {
    if (!this.tasks.has(task.taskId)) this.tasks.set(task.taskId, task);
    return Promise.resolve();
  }
  remove(taskId: string): Promise<void> {
    this.tasks.delete(taskId);
    return Promise.resolve();
  }
  list(): Promise<PendingTask[]> {
    return Promise.resolve([...this.tasks.values()]);
  }
}
