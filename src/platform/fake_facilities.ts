import { SingleJobCompressor } from './compression/compressor';
import { FakeCameraFactory } from './camera/fake_camera';
import { FakeCompressionEngine } from './compression/fake_compression_engine';
import { FakeFileStore } from './storage/files';
import type { Haptics } from './device/haptics';
import { FakeDeviceOrientation } from './device/orientation';
import type { ToastLength, Toasts } from './device/toast';
import type { AnalysisServer } from './network/analysis_server';
import {
  HttpTransportError,
  type HttpClient,
  type HttpReply,
  type HttpRequest,
} from './network/http';

export class FakeToasts implements Toasts {
  readonly shown: string[] = [];
  readonly lengths: ToastLength[] = [];
  show(message: string, length: ToastLength = 'short'): void {
    this.shown.push(message);
    this.lengths.push(length);
  }
}

export class FakeHaptics implements Haptics {
  clicks = 0;
  selectionClick(): void {
    this.clicks += 1;
  }
}

/** A request to the fake server, answered when the test says. */
export interface PendingRequest {
  readonly request: HttpRequest;
  reply(status: number, body: string): void;
  /** The request could not be carried, as when the connection fails. */
  fail(): void;
}

/** The analysis server as a test plays it: every request waits for the test's answer. */
export class FakeAnalysisServer implements AnalysisServer {
  readonly baseUrl = 'https://analysis.test';
  readonly requests: PendingRequest[] = [];

  readonly createHttpClient = (): HttpClient => ({
    send: (request) =>
      new Promise<HttpReply>((resolve, reject) => {
        this.requests.push({
          request,
          reply: (status, body) => {
            resolve({
              status,
              header: (name) => (name === 'content-type' ? 'application/json' : null),
              body: () => Promise.resolve(new TextEncoder().encode(body)),
            });
          },
          fail: () => {
            reject(new HttpTransportError(`${request.method} ${request.url} failed`));
          },
        });
      }),
    close: () => undefined,
  });
}

/** The capture facilities of a Platform, as fakes that a test drives; the compressor is real. */
export function fakeCaptureFacilities() {
  const files = new FakeFileStore();
  const compression = new FakeCompressionEngine();
  return {
    camera: new FakeCameraFactory(files),
    files,
    compression,
    compressor: new SingleJobCompressor(compression.engine, files),
    toasts: new FakeToasts(),
    haptics: new FakeHaptics(),
    orientation: new FakeDeviceOrientation(),
    analysisServer: new FakeAnalysisServer(),
  };
}
