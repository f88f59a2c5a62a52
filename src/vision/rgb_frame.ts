/** One decoded frame, packed RGB (3 bytes a pixel, row by row). */
export interface RgbFrame {
  width: number;
  height: number;
  data: Uint8Array;
}
