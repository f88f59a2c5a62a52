export const NOTCH_RADIUS = 44.8;
const START_ANGLE_RAD = (200 * Math.PI) / 180;
const END_ANGLE_RAD = (-5 * Math.PI) / 180;

export interface Point {
  readonly x: number;
  readonly y: number;
}

export type OutlineCommand =
  | { readonly kind: 'move'; readonly to: Point }
  | { readonly kind: 'line'; readonly to: Point }
  | { readonly kind: 'quadratic'; readonly control: Point; readonly to: Point }
  | {
      readonly kind: 'arc';
      readonly radius: number;
      readonly largeArc: boolean;
      readonly clockwise: boolean;
      readonly to: Point;
    }
  | { readonly kind: 'close' };

/**
 * The header band's closed outline on an area of `width` x `height`: a band whose lower edge
 * curves down from the left, is cut by a circular notch at the centre and rises to the right.
 * The notch keeps its radius and depth on every width; only the two curves stretch.
 */
export function bandOutline(width: number, height: number): OutlineCommand[] {
  const cx = width / 2;
  const r = NOTCH_RADIUS;
  const onNotch = (angle: number): Point => ({
    x: cx + r * Math.cos(angle),
    y: height - r + r * Math.sin(angle),
  });
  return [
    { kind: 'move', to: { x: 0, y: 0 } },
    { kind: 'line', to: { x: 0, y: 0.25 * height } },
    { kind: 'quadratic', control: { x: 0.5 * cx, y: height - 67.2 }, to: onNotch(START_ANGLE_RAD) },
    { kind: 'arc', radius: r, largeArc: false, clockwise: true, to: onNotch(END_ANGLE_RAD) },
    {
      kind: 'quadratic',
      control: { x: 1.6 * cx, y: height - r },
      to: { x: width, y: 0.5 * height },
    },
    { kind: 'line', to: { x: width, y: 0 } },
    { kind: 'close' },
  ];
}

const n = (value: number) => String(Math.round(value * 1e4) / 1e4);
const p = (point: Point) => `${n(point.x)} ${n(point.y)}`;

/** SVG path data; y grows downwards there too, so SVG's sweep flag 1 is clockwise on screen. */
export function toSvgPath(commands: readonly OutlineCommand[]): string {
  return commands
    .map((c) => {
      switch (c.kind) {
        case 'move':
          return `M${p(c.to)}`;
        case 'line':
          return `L${p(c.to)}`;
        case 'quadratic':
          return `Q${p(c.control)} ${p(c.to)}`;
        case 'arc':
          return `A${n(c.radius)} ${n(c.radius)} 0 ${c.largeArc ? 1 : 0} ${c.clockwise ? 1 : 0} ${p(c.to)}`;
        case 'close':
          return 'Z';
      }
    })
    .join(' ');
}
