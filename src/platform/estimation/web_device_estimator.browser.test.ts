import { commands } from 'vitest/browser';
import { describe, expect, test } from 'vitest';
import { bpmOf } from '../../protocol/analysis_protocol.ts';
import { opfsFileStore } from '../storage/files.ts';
import { webDeviceEstimator } from './web_device_estimator.ts';

const bytesOf = (base64: string) => Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));

const files = opfsFileStore();

async function stored(base64: string, name: string): Promise<string> {
  const path = `${await files.temporaryDirectory()}/${name}`;
  const sink = await files.openWrite(path);
  await sink.write(bytesOf(base64));
  await sink.close();
  return path;
}

describe('the estimate on the device', () => {
  test.each([
    ['a pulsing face', { bpm: 84, durationS: 24, seed: 11 }],
    ['a wall', { subject: 'wall' as const, bpm: null, durationS: 24, seed: 12 }],
  ])(
    'gives the server estimate of %s',
    async (name, scene) => {
      const server = await commands.serverEstimatedClip(scene);
      const shares: number[] = [];
      const result = await webDeviceEstimator(files).estimate(
        await stored(server.video, `${name}.mp4`),
        (share) => shares.push(share),
        new AbortController().signal,
      );
      if (server.result.status === 'SUCCESS') {
        expect(result.status).toBe('SUCCESS');
        expect(result.status === 'SUCCESS' && bpmOf(result.res)).toBe(bpmOf(server.result.res));
      } else {
        expect(result).toEqual(server.result);
      }
      expect(shares.length).toBeGreaterThan(100);
      expect(shares).toEqual([...shares].sort((a, b) => a - b));
      expect(shares.at(-1)).toBe(1);
    },
    60_000,
  );

  test('stops when it is aborted', async () => {
    const server = await commands.serverEstimatedClip({ bpm: 70, durationS: 21, seed: 3 });
    const path = await stored(server.video, 'aborted.mp4');
    const abort = new AbortController();
    const estimate = webDeviceEstimator(files).estimate(
      path,
      () => {
        abort.abort();
      },
      abort.signal,
    );
    await expect(estimate).rejects.toMatchObject({ name: 'AbortError' });
  }, 60_000);
});
