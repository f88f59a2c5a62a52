import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserCommand } from 'vitest/node';
import { decodeFrames, type DecodeOptions } from '../server/estimator/decode.ts';
import { estimateHeartRate, type EstimateResult } from '../server/estimator/index.ts';
import { meanColour } from './mean_colour.ts';
import {
  DEFAULT_SCENE,
  encodeClip,
  SceneRenderer,
  type ClipScene,
} from './clips/synthetic_clip.ts';

/**
 * Makes the page's next request for a path ending in `suffix` fail as a lost connection would,
 * so that a test can have a worker's script fail to load.
 */
export const failNextRequest: BrowserCommand<[suffix: string]> = async ({ context }, suffix) => {
  await context.route(
    (url) => url.pathname.endsWith(suffix),
    (route) => route.abort('connectionfailed'),
    { times: 1 },
  );
};

/** One frame of a generated scene (the face photo, or a wall) as RGBA bytes, in base64. */
export const syntheticFrame: BrowserCommand<[scene: Partial<ClipScene>]> = (_context, scene) => {
  const full = { ...DEFAULT_SCENE, ...scene };
  const rgb = new Uint8Array(full.width * full.height * 3);
  new SceneRenderer(full).render(0, rgb);
  const rgba = new Uint8Array(full.width * full.height * 4);
  for (let i = 0, p = 0; i < rgb.length; i += 3, p += 4) {
    rgba.set(rgb.subarray(i, i + 3), p);
    rgba[p + 3] = 255;
  }
  return Promise.resolve(Buffer.from(rgba).toString('base64'));
};

export interface ServerDecoded {
  /** The clip as H.264 in MP4, in base64. */
  readonly video: string;
  /** Each frame's mean red, green and blue, as the server's decoder gives the frames. */
  readonly means: (readonly [number, number, number])[];
  /** The first frame, packed RGB, in base64. */
  readonly first: string;
}

/**
 * A generated scene encoded as the tests' uploads are (in base64, for the page), and what `read`
 * makes of the file on the server's side.
 */
async function encodedForThePage<T>(
  scene: Partial<ClipScene>,
  read: (path: string) => Promise<T>,
): Promise<{ video: string } & T> {
  const dir = await mkdtemp(join(tmpdir(), 'page-clip-'));
  try {
    const path = join(dir, 'clip.mp4');
    await encodeClip({ ...DEFAULT_SCENE, ...scene }, path);
    const found = await read(path);
    return { video: (await readFile(path)).toString('base64'), ...found };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** A generated scene encoded as the tests' uploads are, and its frames as the server decodes them. */
export const serverDecodedClip: BrowserCommand<
  [scene: Partial<ClipScene>, grid: Omit<DecodeOptions, 'timeoutMs'>]
> = (_context, scene, grid) =>
  encodedForThePage(scene, async (path) => {
    const means: [number, number, number][] = [];
    let first = '';
    for await (const frame of decodeFrames(path, grid)) {
      if (means.length === 0) first = Buffer.from(frame.data).toString('base64');
      means.push(meanColour(frame.data));
    }
    return { means, first };
  });

/** A generated scene encoded as the tests' uploads are, and what the server's estimator makes of it. */
export const serverEstimatedClip: BrowserCommand<[scene: Partial<ClipScene>]> = (_context, scene) =>
  encodedForThePage(scene, async (path) => ({ result: await estimateHeartRate(path) }));

declare module 'vitest/browser' {
  interface BrowserCommands {
    failNextRequest: (suffix: string) => Promise<void>;
    syntheticFrame: (scene: Partial<ClipScene>) => Promise<string>;
    serverDecodedClip: (
      scene: Partial<ClipScene>,
      grid: Omit<DecodeOptions, 'timeoutMs'>,
    ) => Promise<ServerDecoded>;
    serverEstimatedClip: (
      scene: Partial<ClipScene>,
    ) => Promise<{ video: string; result: EstimateResult }>;
  }
}
