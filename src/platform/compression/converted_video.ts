/** What a conversion wrote: the video's size and length. */
export interface ConvertedVideo {
  readonly width: number;
  readonly height: number;
  readonly durationS: number;
}

/** A finished conversion, held in memory until its compression is asked for. */
export interface ConvertedInMemory {
  readonly video: ConvertedVideo;
  readonly bytes: ArrayBuffer;
}
