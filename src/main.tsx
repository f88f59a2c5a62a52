import { setupIonicReact, isPlatform } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import { log } from './logging/logger';
import type { MeasurementTasks } from './analysis/measurement_tasks';
import { HistoryModel } from './models/history';
import { PendingTaskDatabase } from './models/pending_tasks';
import { installHistoryTestHooks } from './models/history_test_hooks';
import { HttpOverrides } from './platform/network/http';
import type { Platform } from './platform/platform';
import { PlatformContext } from './platform/platform_context';
import { MeasurementTasksContext, measurementTasksFor } from './measurement_tasks_context';
import './style/global.css';

export const CA_ASSET_PATH = 'assets/ca/lets-encrypt-r3.pem';

/**
 * Start-up. A failure to read or add the packaged certificates ends it before any screen.
 * Answers the tasks the app waits for, whose polling resumes once the first screen is up.
 */
export async function main(platform: Platform, container: HTMLElement): Promise<MeasurementTasks> {
  setupIonicReact({ mode: isPlatform('ios') ? 'ios' : 'md', hardwareBackButton: true });

  // Not waited for: neither its outcome nor its timing may hold up the first screen.
  platform.wakeLock.enable().catch((error: unknown) => {
    log.error('Screen wake lock request failed', error);
  });

  const certificates = await platform.assets.load(CA_ASSET_PATH);
  platform.defaultSecurityContext.setTrustedCertificatesBytes(certificates);

  HttpOverrides.global = platform.createHttpOverrides();
  HistoryModel.configure(platform.database);
  installHistoryTestHooks();
  const tasks = measurementTasksFor(
    platform.analysisServer,
    new PendingTaskDatabase(platform.database),
  );

  createRoot(container).render(
    <StrictMode>
      <PlatformContext value={platform}>
        <MeasurementTasksContext value={tasks}>
          <MyApp />
        </MeasurementTasksContext>
      </PlatformContext>
    </StrictMode>,
  );
  return tasks;
}
