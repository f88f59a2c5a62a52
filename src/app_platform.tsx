import { createContext, useContext } from 'react';
import type { MeasurementTasks } from './analysis/measurement_tasks.ts';
import type { HistoryModel } from './models/history.ts';
import type { DeviceFacilities } from './platform/facilities.ts';

/**
 * Everything start-up builds for the screens: the device's facilities, the measurement store and
 * the tasks the app waits for. Screens and widgets reach each through `usePlatform()` and no
 * other way, so a test hands them fakes.
 */
export interface Platform extends DeviceFacilities {
  readonly history: HistoryModel;
  readonly tasks: MeasurementTasks;
}

export const PlatformContext = createContext<Platform | null>(null);

export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (platform === null) throw new Error('usePlatform is used outside PlatformContext');
  return platform;
}
