import { createContext, useContext } from 'react';
import { MeasurementTasks } from './analysis/measurement_tasks';
import { HistoryModel } from './models/history';
import type { PendingTaskStore } from './models/pending_tasks';
import type { AnalysisServer } from './platform/network/analysis_server';

/** The tasks of `server`, whose results go into the history. */
export function measurementTasksFor(
  server: AnalysisServer,
  pending: PendingTaskStore,
): MeasurementTasks {
  return new MeasurementTasks({
    pending,
    poll: {
      ...server,
      store: HistoryModel,
      setTimer: (run, delayMs) => {
        setTimeout(run, delayMs);
      },
      now: () => performance.now(),
    },
    wallClock: () => Date.now(),
  });
}

/** The one set of tasks of the app, which start-up builds. */
export const MeasurementTasksContext = createContext<MeasurementTasks | null>(null);

export function useMeasurementTasks(): MeasurementTasks {
  const tasks = useContext(MeasurementTasksContext);
  if (tasks === null)
    throw new Error('useMeasurementTasks is used outside MeasurementTasksContext');
  return tasks;
}
