import type { CameraService } from './camera';

/**
 * The camera of one shown screen: opened and started when the screen is attached, closed when
 * it is detached (a screen attached again, as React's development checks do, gets a new one).
 */
export class CameraSession {
  private _service: CameraService | null = null;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _open: () => CameraService,
    private readonly _log: (...values: unknown[]) => void = console.error,
  ) {}

  get service(): CameraService | null {
    return this._service;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  attach(): () => void {
    const service = this._open();
    this._set(service);
    service.start().catch((error: unknown) => {
      this._log('The camera could not start', error);
    });
    return () => {
      service.close();
      if (this._service === service) this._set(null);
    };
  }

  private _set(service: CameraService | null): void {
    this._service = service;
    for (const listener of [...this._listeners]) listener();
  }
}
