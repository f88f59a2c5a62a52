import { Store } from '../common/observable.ts';
import type { CameraService } from '../platform/camera/camera.ts';
import { log } from '../logging/logger.ts';

/**
 * The camera of one shown screen: opened and started when the screen is attached, closed when
 * it is detached (a screen attached again, as React's development checks do, gets a new one).
 */
export class CameraSession {
  private readonly serviceStore = new Store<CameraService | null>(null);

  constructor(private readonly open: () => CameraService) {}

  get service(): CameraService | null {
    return this.serviceStore.value;
  }

  readonly subscribe = this.serviceStore.subscribe;

  attach(): () => void {
    const service = this.open();
    this.serviceStore.set(service);
    service.start().catch((error: unknown) => {
      log.error('The camera could not start', error);
    });
    return () => {
      service.close();
      if (this.serviceStore.value === service) this.serviceStore.set(null);
    };
  }
}
