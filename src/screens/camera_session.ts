import { Store } from '../common/observable.ts';
import type { CameraService } from '../platform/camera/camera.ts';
import { log } from '../logging/logger.ts';

/** The camera of a shown screen: none yet, open, or not loaded (its code could not be fetched). */
export type CameraSessionState =
  | { readonly service: null; readonly unloadable: boolean }
  | { readonly service: CameraService; readonly unloadable: false };

const NOT_OPEN: CameraSessionState = { service: null, unloadable: false };

/**
 * The camera of one shown screen: opened and started when the screen is attached, closed when
 * it is detached (a screen attached again, as React's development checks do, gets a new one).
 */
export class CameraSession {
  private readonly store = new Store<CameraSessionState>(NOT_OPEN);
  /** Counts attachments and retries: a camera opened for an earlier one is closed at once. */
  private generation = 0;
  private attached = false;

  constructor(private readonly open: () => Promise<CameraService>) {}

  get state(): CameraSessionState {
    return this.store.value;
  }

  readonly subscribe = this.store.subscribe;

  attach(): () => void {
    this.attached = true;
    this.openService();
    return () => {
      this.attached = false;
      this.generation++;
      this.store.value.service?.close();
      this.store.set(NOT_OPEN);
    };
  }

  /** Opens again after the camera's code could not be loaded. */
  retry(): void {
    if (!this.attached || !this.store.value.unloadable) return;
    this.store.set(NOT_OPEN);
    this.openService();
  }

  private openService(): void {
    const generation = ++this.generation;
    const current = () => this.attached && generation === this.generation;
    this.open().then(
      (service) => {
        if (!current()) {
          service.close();
          return;
        }
        this.store.set({ service, unloadable: false });
        service.start().catch((error: unknown) => {
          log.error('The camera could not start', error);
        });
      },
      (error: unknown) => {
        log.error('The camera could not be loaded', error);
        if (current()) this.store.set({ service: null, unloadable: true });
      },
    );
  }
}
