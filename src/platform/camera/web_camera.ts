import { CameraSetUpError, type CameraDevice, type CameraSetup } from './camera.ts';
import { Listeners } from '../../common/observable.ts';
import type { RecordingFeeds, RecordingFeedWriter } from './recording_feeds.ts';
import type { FileSink, FileStore } from '../storage/files.ts';
import { log } from '../../logging/logger.ts';

// H.264 first: plain "video/mp4" gives VP9 in MP4 in Chromium.
const RECORDING_TYPES = [
  'video/mp4;codecs=avc1',
  'video/mp4;codecs=avc3',
  'video/mp4',
  'video/webm;codecs=h264',
  'video/webm;codecs=vp9',
  'video/webm',
];
const RECORDING_BITS_PER_SECOND = 6_000_000;
const RECORDER_TIMESLICE_MS = 1000;
/**
 * A key frame this often makes the recorder hand over the file in pieces of about this length
 * (a fragment starts at a key frame), so the compression that follows the recording has at most
 * this much video left when it stops. The recorder's own interval is about 3.3 s.
 */
const RECORDING_KEY_FRAME_INTERVAL_MS = 1000;

/** Recorder options that lib.dom does not describe yet; browsers without them ignore them. */
interface RecorderOptions extends MediaRecorderOptions {
  readonly videoKeyFrameIntervalDuration?: number;
}

export function recordingMimeType(): string | undefined {
  return RECORDING_TYPES.find((type) => MediaRecorder.isTypeSupported(type));
}

interface RangeCapability {
  readonly min: number;
  readonly max: number;
}

/** Track capabilities and constraints that lib.dom does not describe yet. */
interface CameraCapabilities {
  readonly zoom?: RangeCapability;
  readonly focusMode?: readonly string[];
}

interface ActiveRecording {
  readonly recorder: MediaRecorder;
  readonly sink: FileSink;
  readonly feed: RecordingFeedWriter;
  readonly stopped: Promise<void>;
  writes: Promise<void>;
}

/** The browser's camera through getUserMedia, recording with MediaRecorder into a file. */
export class WebCameraDevice implements CameraDevice {
  private stream: MediaStream | null = null;
  private recording: ActiveRecording | null = null;
  /** Counts set-ups, so that a stream arriving after a newer request is dropped. */
  private setUps = 0;
  private readonly videos = new Set<HTMLVideoElement>();
  private readonly streamEndListeners = new Listeners();
  private closed = false;

  constructor(
    private readonly files: FileStore,
    /** Where each recording's bytes are told as they come, for work that follows it. */
    private readonly feeds: RecordingFeeds,
  ) {}

  async requestPermissions(): Promise<boolean> {
    try {
      return (await queryCameraPermission()).state !== 'denied';
    } catch {
      // Browsers without a camera permission name prompt from getUserMedia itself.
      return true;
    }
  }

  onAvailabilityChange(listener: () => void): () => void {
    let permission: PermissionStatus | null = null;
    let ended = false;
    const onPermission = () => {
      if (permission?.state !== 'denied') listener();
    };
    const onVisible = () => {
      // Coming back from the system settings is where a person grants the camera.
      if (document.visibilityState === 'visible') listener();
    };
    queryCameraPermission().then(
      (status) => {
        if (ended) return;
        permission = status;
        status.addEventListener('change', onPermission);
      },
      () => undefined,
    );
    navigator.mediaDevices.addEventListener('devicechange', listener);
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      ended = true;
      permission?.removeEventListener('change', onPermission);
      navigator.mediaDevices.removeEventListener('devicechange', listener);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }

  async setUp(setup: CameraSetup): Promise<void> {
    if (this.closed) throw new Error('The camera is closed');
    const request = ++this.setUps;
    const wide = setup.aspectRatio === '16:9';
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: {
          // Fake and desktop cameras report no facing mode: an exact one would find nothing.
          facingMode: { ideal: setup.sensor === 'front' ? 'user' : 'environment' },
          aspectRatio: { ideal: wide ? 16 / 9 : 4 / 3 },
          width: { ideal: wide ? 1280 : 960 },
          height: { ideal: 720 },
          frameRate: { ideal: 30 },
        },
      });
    } catch (error) {
      throw new CameraSetUpError(isRefusal(error) ? 'denied' : 'unavailable', { cause: error });
    }
    if (this.isClosed()) {
      stopTracks(stream);
      throw new Error('The camera was closed while it was set up');
    }
    if (request !== this.setUps) {
      // A newer set-up brings the stream that is wanted now.
      stopTracks(stream);
      return;
    }
    if (this.stream !== null) this.dropStream(this.stream);
    this.stream = stream;
    for (const track of stream.getVideoTracks()) {
      track.addEventListener('ended', this.onTrackEnded);
    }
    for (const video of this.videos) showStream(video, stream);
    if (setup.zoom > 0) this.setZoom(setup.zoom);
  }

  async startRecording(path: string): Promise<void> {
    const stream = this.stream;
    if (stream === null) throw new Error('The camera is not set up');
    const mimeType = recordingMimeType();
    const options: RecorderOptions = {
      ...(mimeType === undefined ? {} : { mimeType }),
      videoBitsPerSecond: RECORDING_BITS_PER_SECOND,
      videoKeyFrameIntervalDuration: RECORDING_KEY_FRAME_INTERVAL_MS,
    };
    const recorder = new MediaRecorder(stream, options);
    const sink = await this.files.openWrite(path);
    const feed = this.feeds.open(path);
    const stopped = new Promise<void>((resolve) => {
      recorder.addEventListener('stop', () => {
        // Every piece has come by now; the file itself is complete once the writes are done.
        feed.end();
        resolve();
      });
    });
    const recording: ActiveRecording = { recorder, sink, feed, stopped, writes: Promise.resolve() };
    recorder.addEventListener('dataavailable', (event) => {
      if (event.data.size === 0) return;
      feed.write(event.data);
      recording.writes = recording.writes.then(() => sink.write(event.data));
    });
    recorder.addEventListener('error', (event) => {
      log.error('Recording error', event);
    });
    try {
      recorder.start(RECORDER_TIMESLICE_MS);
    } catch (error) {
      feed.drop();
      await sink.abort();
      throw error;
    }
    this.recording = recording;
  }

  async stopRecording(): Promise<void> {
    const recording = this.recording;
    if (recording === null) return;
    this.recording = null;
    if (recording.recorder.state !== 'inactive') recording.recorder.stop();
    await recording.stopped;
    await recording.writes;
    await recording.sink.close();
  }

  setZoom(zoom: number): void {
    const track = this.videoTrack();
    const range = track === null ? undefined : capabilities(track).zoom;
    if (track === null || range === undefined) return;
    const value = range.min + zoom * (range.max - range.min);
    track
      .applyConstraints({ advanced: [{ zoom: value } as MediaTrackConstraintSet] })
      .catch((error: unknown) => {
        log.error('Zoom not applied', error);
      });
  }

  focusAt(x: number, y: number): void {
    const track = this.videoTrack();
    if (track === null) return;
    const modes = capabilities(track).focusMode ?? [];
    if (!modes.includes('single-shot') && !modes.includes('continuous')) return;
    const focusMode = modes.includes('single-shot') ? 'single-shot' : 'continuous';
    track
      .applyConstraints({
        advanced: [{ pointsOfInterest: [{ x, y }], focusMode } as MediaTrackConstraintSet],
      })
      .catch((error: unknown) => {
        log.error('Focus not applied', error);
      });
  }

  attachPreview(video: HTMLVideoElement): () => void {
    this.videos.add(video);
    if (this.stream !== null) showStream(video, this.stream);
    return () => {
      this.videos.delete(video);
      video.srcObject = null;
    };
  }

  onStreamEnded(listener: () => void): () => void {
    return this.streamEndListeners.subscribe(listener);
  }

  onLeaveForeground(listener: () => void): () => void {
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') listener();
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', listener);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', listener);
    };
  }

  close(): void {
    this.closed = true;
    const recording = this.recording;
    this.recording = null;
    if (recording !== null) {
      // Dropped: the screen that wanted it is gone.
      recording.feed.drop();
      if (recording.recorder.state !== 'inactive') recording.recorder.stop();
      void recording.stopped
        .then(() => recording.writes)
        .then(() => recording.sink.abort())
        .catch((error: unknown) => {
          log.error('Dropping the recording failed', error);
        });
    }
    if (this.stream !== null) this.dropStream(this.stream);
    this.stream = null;
    for (const video of this.videos) video.srcObject = null;
    this.videos.clear();
  }

  /** The source ended by itself: unplugged, taken by another app, or its permission revoked. */
  private readonly onTrackEnded = () => {
    this.streamEndListeners.notify();
  };

  /** Stops a stream that is replaced or closed, which is no end the camera should report. */
  private dropStream(stream: MediaStream): void {
    for (const track of stream.getVideoTracks()) {
      track.removeEventListener('ended', this.onTrackEnded);
    }
    stopTracks(stream);
  }

  // A method, not the field, so that checks after an await are not narrowed away.
  private isClosed(): boolean {
    return this.closed;
  }

  private videoTrack(): MediaStreamTrack | null {
    return this.stream?.getVideoTracks()[0] ?? null;
  }
}

function capabilities(track: MediaStreamTrack): CameraCapabilities {
  return typeof track.getCapabilities === 'function'
    ? (track.getCapabilities() as CameraCapabilities)
    : {};
}

function queryCameraPermission(): Promise<PermissionStatus> {
  return navigator.permissions.query({ name: 'camera' });
}

function isRefusal(error: unknown): boolean {
  return error instanceof DOMException && ['NotAllowedError', 'SecurityError'].includes(error.name);
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function showStream(video: HTMLVideoElement, stream: MediaStream): void {
  video.srcObject = stream;
  video.muted = true;
  video.play().catch(() => undefined);
}
