import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_SCENE, encodeClip } from '../clips/synthetic_clip.ts';

/**
 * The uploads of the process tests: a short face clip that the estimator measures, and a file
 * that passes for an MP4 by its first bytes but does not decode, which ends with ERROR.
 */
export async function testUploads(dir: string): Promise<{ face: Buffer; broken: Buffer }> {
  const path = join(dir, 'face.mp4');
  await encodeClip({ ...DEFAULT_SCENE, durationS: 20, bpm: 78, seed: 11 }, path);
  const broken = Buffer.concat([
    Buffer.from([0, 0, 0, 24]),
    Buffer.from('ftypisom'),
    Buffer.alloc(5000, 7),
  ]);
  return { face: readFileSync(path), broken };
}

export const taskIdOf = (text: string): string => (JSON.parse(text) as { task_id: string }).task_id;
