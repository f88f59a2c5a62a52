/** A packed RGB picture's mean red, green and blue. */
export function meanColour(rgb: Uint8Array): [number, number, number] {
  let r = 0;
  let g = 0;
  let b = 0;
  for (let i = 0; i < rgb.length; i += 3) {
    r += rgb[i] ?? 0;
    g += rgb[i + 1] ?? 0;
    b += rgb[i + 2] ?? 0;
  }
  const pixels = rgb.length / 3;
  return [r / pixels, g / pixels, b / pixels];
}
