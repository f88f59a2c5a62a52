/*
 * Checks the detector's client over real message channels, with the test answering in place of the
 * detector's thread. Each case scripts the replies on one end of a channel and hands the other end
 * to the client, covering reordered answers, a reported error and a detector that goes away and is
 * replaced.
 */
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import {
  RemoteFaceDetector,
  type DetectionReply,
  type DetectionRequest,
} from './remote_face_detector.ts';

const frame = { width: 2, height: 2, data: new Uint8Array(4) };
/**
 * Only x varies, so it tells which request a box answers.
 */
const box = (x: number) => ({ x, y: 0, width: 10, height: 10 });

/**
 * The detector's end of a channel, as its thread would hold it: each request is passed to
 * `answer` with the end's port, which replies when and how it likes.
 */
function detectorEnd(answer: (request: DetectionRequest, port: MessagePort) => void) {
  const { port1, port2 } = new MessageChannel();
  port1.on('message', (request: DetectionRequest) => {
    answer(request, port1);
  });
  return { asker: port2, detector: port1 };
}

describe('RemoteFaceDetector', () => {
  const ports: MessagePort[] = [];
  const opened = (end: { asker: MessagePort; detector: MessagePort }) => {
    ports.push(end.asker, end.detector);
    return end;
  };
  afterEach(() => {
    // An open port with a listener can keep the process alive; splice also empties the list for
    // the next test.
    for (const port of ports.splice(0)) port.close();
  });

  it('gives each detection its own answer, whatever order the answers come in', async () => {
    const held: DetectionRequest[] = [];
    const end = opened(
      detectorEnd((request, port) => {
        held.push(request);
        // Holds the first request until the second arrives, then answers the second first. Each
        // reply echoes its request's x, so a client matching by arrival would swap the boxes.
        if (held.length < 2) return;
        for (const r of held.reverse()) {
          const reply: DetectionReply = { id: r.id, boxes: [box(r.near?.x ?? -1)] };
          port.postMessage(reply);
        }
      }),
    );
    const faces = new RemoteFaceDetector(end.asker);
    await expect(
      Promise.all([faces.detect(frame, box(1)), faces.detect(frame, box(2))]),
    ).resolves.toEqual([[box(1)], [box(2)]]);
  });

  it('fails a detection that failed on the detector, with its reason', async () => {
    const end = opened(
      detectorEnd((request, port) => {
        const reply: DetectionReply = { id: request.id, error: 'no cascade' };
        port.postMessage(reply);
      }),
    );
    await expect(new RemoteFaceDetector(end.asker).detect(frame, null)).rejects.toThrow(
      'face detection failed: no cascade',
    );
  });

  it('fails what waits when the detector stops, and asks the one it is handed next', async () => {
    const gone = opened(
      detectorEnd((_request, port) => {
        port.close();
      }),
    );
    const faces = new RemoteFaceDetector(gone.asker);
    await expect(faces.detect(frame, null)).rejects.toThrow('the face detector stopped');
    // The port was dropped on close, so this request is refused at once instead of waiting for an
    // answer.
    await expect(faces.detect(frame, null)).rejects.toThrow('no face detector');
    const next = opened(
      detectorEnd((request, port) => {
        const reply: DetectionReply = { id: request.id, boxes: [box(7)] };
        port.postMessage(reply);
      }),
    );
    // The same client object recovers; its callers need not be rebuilt.
    faces.use(next.asker);
    await expect(faces.detect(frame, null)).resolves.toEqual([box(7)]);
  });
});
