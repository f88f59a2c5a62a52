import type { BrowserCommand } from 'vitest/node';
import { DEFAULT_SCENE, SceneRenderer, type ClipScene } from './clips/synthetic_clip.ts';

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

declare module 'vitest/browser' {
  interface BrowserCommands {
    failNextRequest: (suffix: string) => Promise<void>;
    syntheticFrame: (scene: Partial<ClipScene>) => Promise<string>;
  }
}
