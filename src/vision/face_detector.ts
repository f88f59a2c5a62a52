// Face detection that the app and the server share: OpenCV's Haar cascade, with no Node or browser
// globals, so that the app's guide and the server's estimator judge a face alike. Each host loads
// OpenCV.js and the cascade's XML its own way and hands both over.

/** One frame's luma, a byte a pixel, row by row. */
export interface GrayFrame {
  width: number;
  height: number;
  data: Uint8Array;
}

/** A face as the detector boxes it, in pixels of the analysed frame. */
export interface FaceBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A face narrower than this share of the frame is too far away to measure (and costs the most to search). */
export const MIN_FACE_WIDTH_SHARE = 0.15;
/** Scale step between the cascade's search sizes. */
const SCALE_STEP = 1.1;
/** Overlapping hits needed for a detection: fewer let textures pass for faces. */
const MIN_NEIGHBOURS = 3;
/** Around a known face only nearby positions and sizes are searched, several times faster. */
const SEARCH_MARGIN = 0.5;
const SEARCH_SIZE_RATIO = 1.3;

/** The few parts of the OpenCV.js module that are used, typed here: its bundled typings lack them. */
interface CvRect {
  x: number;
  y: number;
  width: number;
  height: number;
}
interface CvMat {
  delete(): void;
}
interface CvRectVector {
  size(): number;
  get(index: number): CvRect;
  delete(): void;
}
interface CvCascade {
  load(path: string): boolean;
  detectMultiScale(
    image: CvMat,
    faces: CvRectVector,
    scaleFactor: number,
    minNeighbors: number,
    flags: number,
    minSize: { width: number; height: number },
    maxSize: { width: number; height: number },
  ): void;
}
export interface OpenCv {
  then(ready: () => void): void;
  CV_8UC1: number;
  Mat: new () => CvMat;
  RectVector: new () => CvRectVector;
  CascadeClassifier: new () => CvCascade;
  Size: new (width: number, height: number) => { width: number; height: number };
  matFromArray(rows: number, cols: number, type: number, data: Uint8Array): CvMat;
  FS_createDataFile(
    parent: string,
    name: string,
    data: Uint8Array,
    read: boolean,
    write: boolean,
    own: boolean,
  ): void;
}

export interface FaceDetector {
  /**
   * The faces in the frame: those near `near` when a face was seen there before and is still
   * found there, else those of the whole frame at least `minWidthShare` of its width wide
   * (`MIN_FACE_WIDTH_SHARE` unless told: the guide also looks for faces too far away).
   */
  detect(frame: GrayFrame, near: FaceBox | null, minWidthShare?: number): FaceBox[];
}

/**
 * The detector over `cv`, a started OpenCV.js runtime, and the cascade whose XML is `cascadeXml`;
 * `name` is its file in OpenCV's own file system. Throws when the XML is no cascade.
 */
export function createFaceDetector(cv: OpenCv, cascadeXml: Uint8Array, name: string): FaceDetector {
  cv.FS_createDataFile('/', name, cascadeXml, true, false, false);
  const cascade = new cv.CascadeClassifier();
  let loaded = false;
  try {
    loaded = cascade.load(name);
  } catch {
    // OpenCV.js throws a bare pointer to its C++ exception, which says nothing more.
  }
  if (!loaded) throw new Error(`not a face cascade: ${name}`);

  const search = (frame: GrayFrame, area: CvRect, minSide: number, maxSide: number): CvRect[] => {
    const crop = new Uint8Array(area.width * area.height);
    for (let y = 0; y < area.height; y++) {
      const from = (area.y + y) * frame.width + area.x;
      crop.set(frame.data.subarray(from, from + area.width), y * area.width);
    }
    const mat = cv.matFromArray(area.height, area.width, cv.CV_8UC1, crop);
    const found = new cv.RectVector();
    try {
      cascade.detectMultiScale(
        mat,
        found,
        SCALE_STEP,
        MIN_NEIGHBOURS,
        0,
        new cv.Size(minSide, minSide),
        new cv.Size(maxSide, maxSide),
      );
      const boxes: CvRect[] = [];
      for (let i = 0; i < found.size(); i++) {
        const r = found.get(i);
        boxes.push({ x: r.x + area.x, y: r.y + area.y, width: r.width, height: r.height });
      }
      return boxes;
    } finally {
      found.delete();
      mat.delete();
    }
  };

  return {
    detect(frame, near, minWidthShare = MIN_FACE_WIDTH_SHARE) {
      const area = near && searchArea(near, frame);
      if (near && area && area.width > 0 && area.height > 0) {
        const side = Math.min(area.width, area.height);
        const boxes = search(
          frame,
          area,
          Math.round(near.width / SEARCH_SIZE_RATIO),
          Math.min(side, Math.round(near.width * SEARCH_SIZE_RATIO)),
        );
        if (boxes.length > 0) return boxes;
      }
      const minSide = Math.max(24, Math.round(minWidthShare * frame.width));
      const whole = { x: 0, y: 0, width: frame.width, height: frame.height };
      return search(frame, whole, minSide, Math.min(frame.width, frame.height));
    },
  };
}

/** The known face grown by the margin on every side, inside the frame. */
export function searchArea(near: FaceBox, frame: { width: number; height: number }): CvRect {
  const margin = SEARCH_MARGIN * near.width;
  const x0 = Math.max(0, Math.floor(near.x - margin));
  const y0 = Math.max(0, Math.floor(near.y - margin));
  const x1 = Math.min(frame.width, Math.ceil(near.x + near.width + margin));
  const y1 = Math.min(frame.height, Math.ceil(near.y + near.height + margin));
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}
