/** What a follower of a recording hears, in order. */
export interface RecordingFollower {
  /** The next piece of the file. */
  data(chunk: Blob): void;
  /** The file is complete: every piece has been told. */
  end(): void;
  /** The recording was dropped or never began: the file will not be complete. */
  drop(): void;
}

/** The camera's side of one recording's feed; calls after the first `end` or `drop` are ignored. */
export interface RecordingFeedWriter {
  write(chunk: Blob): void;
  end(): void;
  drop(): void;
}

interface OpenFeed {
  readonly chunks: Blob[];
  readonly followers: Set<RecordingFollower>;
}

/**
 * The bytes of the recordings that are being written, by file path, so that work on a
 * recording (its compression) can go on while the camera records instead of after the file is
 * closed. A follower may come before the recording opens or while it runs: it hears every piece
 * from the first.
 */
export class RecordingFeeds {
  private readonly openFeeds = new Map<string, OpenFeed>();
  private readonly waiting = new Map<string, Set<RecordingFollower>>();

  open(path: string): RecordingFeedWriter {
    const feed: OpenFeed = { chunks: [], followers: this.waiting.get(path) ?? new Set() };
    this.waiting.delete(path);
    this.openFeeds.set(path, feed);
    let done = false;
    const finish = (tell: (follower: RecordingFollower) => void) => {
      if (done) return;
      done = true;
      if (this.openFeeds.get(path) === feed) this.openFeeds.delete(path);
      for (const follower of [...feed.followers]) tell(follower);
      feed.followers.clear();
    };
    return {
      write: (chunk) => {
        if (done) return;
        feed.chunks.push(chunk);
        for (const follower of [...feed.followers]) follower.data(chunk);
      },
      end: () => {
        finish((follower) => {
          follower.end();
        });
      },
      drop: () => {
        finish((follower) => {
          follower.drop();
        });
      },
    };
  }

  /** Tells `follower` about the recording into `path`; the returned function stops that. */
  follow(path: string, follower: RecordingFollower): () => void {
    const feed = this.openFeeds.get(path);
    if (feed !== undefined) {
      for (const chunk of feed.chunks) follower.data(chunk);
      feed.followers.add(follower);
      return () => {
        feed.followers.delete(follower);
      };
    }
    // The set becomes the feed's own when the recording opens.
    const waiting = this.waiting.get(path) ?? new Set<RecordingFollower>();
    this.waiting.set(path, waiting);
    waiting.add(follower);
    return () => {
      waiting.delete(follower);
      if (waiting.size === 0 && this.waiting.get(path) === waiting) this.waiting.delete(path);
    };
  }
}

/** The feeds of this page's camera, which its compressor follows. */
