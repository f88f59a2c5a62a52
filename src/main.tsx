import { isPlatform } from '@ionic/core/components';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { measurementTasksFor } from './analysis/measurement_tasks.ts';
import { MyApp } from './app.tsx';
import { setUpIonic } from './components/start_elements.tsx';
import { PlatformContext, type Platform } from './app_platform.tsx';
import { log } from './logging/logger.ts';
import { HistoryModel } from './models/history.ts';
import { PendingTaskDatabase } from './models/pending_tasks.ts';
import type { Navigation } from './navigation.tsx';
import type { DeviceFacilities } from './platform/facilities.ts';
import { HttpOverrides } from './platform/network/http.ts';
import './style/global.css';

declare const __TEST_HOOKS__: boolean;

export const CA_ASSET_PATH = 'assets/ca/lets-encrypt-r3.pem';

/**
 * Start-up, and the composition root: builds what the screens reach through `usePlatform()`
 * and shows the root. A failure to read or add the packaged certificates ends it before any
 * screen. Answers what it built, for the work that follows the first screen.
 */
export async function main(devices: DeviceFacilities, container: HTMLElement): Promise<Platform> {
  // Not waited for: neither its outcome nor its timing may hold up the first screen.
  devices.wakeLock.enable().catch((error: unknown) => {
    log.error('Screen wake lock request failed', error);
  });
  // Read while the toolkit is set up; nothing is built on it before it has been checked.
  const certificates = devices.assets.load(CA_ASSET_PATH);
  setUpIonic({ mode: isPlatform('ios') ? 'ios' : 'md', hardwareBackButton: true });

  devices.defaultSecurityContext.setTrustedCertificatesBytes(await certificates);

  HttpOverrides.global = devices.createHttpOverrides();
  const history = new HistoryModel(devices.database);
  const tasks = measurementTasksFor(
    devices.analysisServer,
    new PendingTaskDatabase(devices.database),
    history,
  );
  const platform: Platform = { ...devices, history, tasks };

  createRoot(container).render(
    <StrictMode>
      <PlatformContext value={platform}>
        <MyApp onNavigation={__TEST_HOOKS__ ? installTestHooksOf(platform) : undefined} />
      </PlatformContext>
    </StrictMode>,
  );
  return platform;
}

/** Only the end-to-end build carries the hooks; the import is dropped from every other build. */
function installTestHooksOf(platform: Platform): (navigation: Navigation) => void {
  return (navigation) => {
    void import('./test_hooks/install.ts').then((hooks) => {
      hooks.installAllTestHooks(platform, navigation);
    });
  };
}
