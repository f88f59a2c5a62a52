/** Zoom after a pinch, applied only while strictly between 0 and 1; null leaves it unchanged. */
export function pinchZoom(zoomAtStart: number, scale: number): number | null {
  const zoom = (zoomAtStart + 1) * scale - 1;
  return zoom > 0 && zoom < 1 ? zoom : null;
}
