import { commands } from 'vitest/browser';
import { describe, expect, test } from 'vitest';
import { meanColour } from '../../../test/mean_colour.ts';
import type { FrameGrid } from '../../../server/estimator/estimate_frames.ts';
import { VideoSample } from 'mediabunny';
import { openWebVideo, UnreadableVideoError, yuv420Of } from './web_video_frames.ts';

const bytesOf = (base64: string) => Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));

describe('the frames of a video decoded in the browser', () => {
  test.each<[string, FrameGrid]>([
    ['at its own rate', { width: 320, height: 180, fps: 30, maxDurationS: 120 }],
    ['at a lower rate, cut short', { width: 160, height: 90, fps: 10, maxDurationS: 2 }],
  ])(
    "are the server decoder's frames %s: as many, as large, the same colours",
    async (_c, grid) => {
      const scene = { width: 640, height: 360, fps: 30, durationS: 3, bpm: 72, seed: 5 };
      const server = await commands.serverDecodedClip(scene, grid);
      const video = await openWebVideo(new Blob([bytesOf(server.video)]));
      expect([video.width, video.height, video.fps]).toEqual([640, 360, 30]);
      const frames = [];
      for await (const frame of video.frames(grid)) {
        expect([frame.width, frame.height, frame.data.length]).toEqual([
          grid.width,
          grid.height,
          grid.width * grid.height * 3,
        ]);
        frames.push(frame);
      }
      expect(frames).toHaveLength(server.means.length);
      // The two decoders turn YUV into RGB a little differently (up to 3 levels of 255 here):
      // a colour shift that the pulse, a change of colour over time, does not see.
      const worst = Math.max(
        ...frames.flatMap((frame, i) =>
          meanColour(frame.data).map((v, c) => Math.abs(v - (server.means[i]?.[c] ?? NaN))),
        ),
      );
      expect(worst).toBeLessThan(1);
      const first = bytesOf(server.first);
      let absolute = 0;
      frames[0]?.data.forEach((v, i) => (absolute += Math.abs(v - (first[i] ?? NaN))));
      console.log(
        'MAD',
        absolute / first.length,
        'signed',
        meanColour(frames[0]?.data ?? new Uint8Array())
          .map((v, c) => (v - (server.means[0]?.[c] ?? 0)).toFixed(2))
          .join(' '),
      );
      expect(absolute / first.length).toBeLessThan(1);
    },
  );

  test('refuse a file that is no video', async () => {
    const junk = new Blob([new Uint8Array(5000).fill(7)]);
    await expect(openWebVideo(junk)).rejects.toBeInstanceOf(UnreadableVideoError);
  });

  test('read the planes alike whether the decoder keeps them as I420 or as NV12', async () => {
    const width = 6;
    const height = 4;
    const y = Uint8Array.from({ length: width * height }, (_, i) => 16 + i * 7);
    const u = Uint8Array.from({ length: (width / 2) * (height / 2) }, (_, i) => 60 + i * 11);
    const v = Uint8Array.from({ length: (width / 2) * (height / 2) }, (_, i) => 200 - i * 13);
    const interleaved = new Uint8Array(u.length * 2);
    u.forEach((value, i) => {
      interleaved[2 * i] = value;
      interleaved[2 * i + 1] = v[i] ?? 0;
    });
    const sample = (format: 'I420' | 'NV12', planes: Uint8Array[]) =>
      new VideoSample(Uint8Array.from(planes.flatMap((plane) => [...plane])), {
        format,
        codedWidth: width,
        codedHeight: height,
        timestamp: 0,
      });
    const expected = { width, height, y, u, v };
    for (const [format, planes] of [
      ['I420', [y, u, v]],
      ['NV12', [y, interleaved]],
    ] as const) {
      const decoded = sample(format, [...planes]);
      expect(await yuv420Of(decoded)).toEqual(expected);
      decoded.close();
    }
  });
});
