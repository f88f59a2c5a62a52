import { describe, expect, it } from 'vitest';
import { RecordingFeeds, type RecordingFollower } from './recording_feeds.ts';

function follower() {
  const heard: string[] = [];
  const listener: RecordingFollower = {
    data: (chunk) => {
      heard.push(`data ${chunk.size}`);
    },
    end: () => {
      heard.push('end');
    },
    drop: () => {
      heard.push('drop');
    },
  };
  return { heard, listener };
}

const chunk = (size: number) => new Blob([new Uint8Array(size)]);

describe('RecordingFeeds', () => {
  it.each([
    ['before the recording opens', 0],
    ['after two pieces were written', 2],
  ])('a follower that comes %s hears every piece in order, then the end', (_when, early) => {
    const feeds = new RecordingFeeds();
    const { heard, listener } = follower();
    const writer = feeds.open('/tmp/test/1.mp4');
    for (let i = 1; i <= early; i++) writer.write(chunk(i));
    feeds.follow('/tmp/test/1.mp4', listener);
    for (let i = early + 1; i <= 3; i++) writer.write(chunk(i));
    writer.end();
    writer.write(chunk(9));
    writer.drop();
    expect(heard).toEqual(['data 1', 'data 2', 'data 3', 'end']);
  });

  it('hands a follower that came first the recording once it opens, and only its own path', () => {
    const feeds = new RecordingFeeds();
    const { heard, listener } = follower();
    feeds.follow('/tmp/test/2.mp4', listener);
    feeds.open('/tmp/test/1.mp4').write(chunk(5));
    const writer = feeds.open('/tmp/test/2.mp4');
    writer.write(chunk(1));
    writer.drop();
    expect(heard).toEqual(['data 1', 'drop']);
  });

  it('tells nothing more after the follower stops, whether it waited or followed', () => {
    const feeds = new RecordingFeeds();
    const waiting = follower();
    const following = follower();
    feeds.follow('/tmp/test/1.mp4', waiting.listener)();
    const writer = feeds.open('/tmp/test/1.mp4');
    const stop = feeds.follow('/tmp/test/1.mp4', following.listener);
    writer.write(chunk(1));
    stop();
    writer.write(chunk(2));
    writer.end();
    expect(waiting.heard).toEqual([]);
    expect(following.heard).toEqual(['data 1']);
  });

  it('forgets a completed recording: a later follower waits for a new one', () => {
    const feeds = new RecordingFeeds();
    const first = feeds.open('/tmp/test/1.mp4');
    first.write(chunk(1));
    first.end();
    const { heard, listener } = follower();
    feeds.follow('/tmp/test/1.mp4', listener);
    expect(heard).toEqual([]);
    feeds.open('/tmp/test/1.mp4').write(chunk(2));
    expect(heard).toEqual(['data 2']);
  });
});
