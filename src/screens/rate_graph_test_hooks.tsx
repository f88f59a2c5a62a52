import { acceptedTask, uploadVideo } from '../analysis/upload';
import type { MeasurementTasks } from '../analysis/measurement_tasks';
import { HistoryModel } from '../models/history';
import type { PendingTask, PendingTaskStore } from '../models/pending_tasks';
import type { Navigation } from '../navigation';
import { analysisServerAt } from '../platform/network/analysis_server';
import type { Platform } from '../platform/platform';
import { installTestHooks } from '../test_hooks';
import { MeasurementTasksContext, measurementTasksFor } from '../measurement_tasks_context';
import { RateGraph } from './rate_graph';

/** "fails": the write never reaches the database; "landsButFails": its answer is lost. */
export type WriteFault = 'fails' | 'landsButFails';

/** Faults that the store's next writes meet in turn, whichever screen makes them. */
const writeFaults: WriteFault[] = [];
let writesFaulted = false;

function faultNextWrites(faults: readonly WriteFault[]): void {
  writeFaults.push(...faults);
  if (writesFaulted) return;
  writesFaulted = true;
  const createItem = HistoryModel.createItem.bind(HistoryModel);
  HistoryModel.createItem = async (bpm: number, taskId: string): Promise<number> => {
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
export function installResultScreenTestHooks(
  navigation: Navigation,
  platform: Platform,
  tasks: MeasurementTasks,
): void {
  const open = (taskId: string, screenTasks: MeasurementTasks = tasks) => {
    void navigation.push(() => (
      <MeasurementTasksContext value={screenTasks}>
        <RateGraph taskId={taskId} />
      </MeasurementTasksContext>
    ));
  };
  installTestHooks({
    openResultScreen: (taskId: string, baseUrl?: string, faults?: WriteFault[]) => {
      if (faults !== undefined) faultNextWrites(faults);
      // Another server's tasks are kept only in memory: they are never resumed.
      open(
        taskId,
        baseUrl === undefined
          ? tasks
          : measurementTasksFor(analysisServerAt(baseUrl), new MemoryPendingTasks()),
      );
    },
    uploadPreparedVideo: async (path: string, base64: string) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const reply = await uploadVideo({ path, file: new Blob([bytes]) }, platform.analysisServer);
      const task = acceptedTask(reply);
      if (task !== null) {
        await tasks.accept(task.taskId);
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
