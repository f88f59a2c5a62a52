import { describe, expect, it } from 'vitest';
import { ReplayStream } from './replay_stream';

describe('ReplayStream', () => {
  it('gives each new listener the latest value, then later ones, until it is left or closed', () => {
    const stream = new ReplayStream<number | null>(null);
    const a: (number | null)[] = [];
    const leaveA = stream.listen((v) => a.push(v));
    stream.publish(1);
    const b: (number | null)[] = [];
    stream.listen((v) => b.push(v));
    leaveA();
    stream.publish(2);
    stream.close();
    stream.publish(3);
    const c: (number | null)[] = [];
    stream.listen((v) => c.push(v));
    expect([a, b, c]).toEqual([[null, 1], [1, 2], []]);
  });
});
