import type { MessagePort } from 'node:worker_threads';
import type { FaceBox, FaceFinder, GrayFrame } from '../estimator/index.ts';

export interface DetectionRequest {
  id: number;
  frame: GrayFrame;
  near: FaceBox | null;
}

export type DetectionReply = { id: number; boxes: FaceBox[] } | { id: number; error: string };

interface Waiting {
  resolve: (boxes: FaceBox[]) => void;
  reject: (error: Error) => void;
}

/** The shared detector as an estimator thread reaches it: over a port to the detector's thread. */
export class RemoteFaceDetector implements FaceFinder {
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 0;
  private port: MessagePort | null = null;

  constructor(port: MessagePort) {
    this.use(port);
  }

  /** Asks over `port` from now on: the pool hands a new one over when it replaced the detector. */
  use(port: MessagePort): void {
    this.port?.close();
    this.failWaiting('the face detector was replaced');
    this.port = port;
    port.on('message', (reply: DetectionReply) => {
      const waiting = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      if ('error' in reply) waiting?.reject(new Error(`face detection failed: ${reply.error}`));
      else waiting?.resolve(reply.boxes);
    });
    // The detector's thread ended: what it did not answer never will be.
    port.on('close', () => {
      if (this.port === port) this.port = null;
      this.failWaiting('the face detector stopped');
    });
  }

  detect(frame: GrayFrame, near: FaceBox | null): Promise<FaceBox[]> {
    const { port } = this;
    if (port === null) return Promise.reject(new Error('no face detector'));
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      this.waiting.set(id, { resolve, reject });
      const request: DetectionRequest = { id, frame, near };
      port.postMessage(request);
    });
  }

  private failWaiting(reason: string): void {
    for (const waiting of this.waiting.values()) waiting.reject(new Error(reason));
    this.waiting.clear();
  }
}
