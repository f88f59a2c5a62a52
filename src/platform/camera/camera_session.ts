import { Store } from '../observable';
import type { CameraService } from './camera';
import { log, type LogMethod } from '../../logging/logger';

/**
 * The camera of one shown screen: opened and started when the screen is attached, closed when
 * it is detached (a screen attached again, as React's development checks do, gets a new one).
 */
export class CameraSession {
  private readonly _service = new Store<CameraService | null>(null);

  constructor(
    private readonly _open: () => CameraService,
    private readonly _log: LogMethod = log.error,
  ) {}

  get service(): CameraService | null {
    return this._service.value;
  }

  readonly subscribe = this._service.subscribe;

  attach(): () => void {
    const service = this._open();
    this._service.set(service);
    service.start().catch((error: unknown) => {
      this._log('The camera could not start', error);
    });
    return () => {
      service.close();
      if (this._service.value === service) this._service.set(null);
    };
  }
}
