import { argbToCss } from './colors.ts';

export interface PrimaryTextProps {
  readonly text: string;
  readonly fontSize: number;
  readonly fontWeight: number;
  /** 32-bit ARGB. */
  readonly color: number;
}

/** Text in the app's own typeface; the Poppins faces are loaded by the screens that use it. */
export function PrimaryText(props: PrimaryTextProps) {
  return (
    <div
      className="primary-text"
      style={{
        fontFamily: 'Poppins',
        fontSize: `${props.fontSize}px`,
        fontWeight: props.fontWeight,
        color: argbToCss(props.color),
        lineHeight: 1.3,
      }}
    >
      {props.text}
    </div>
  );
}
