import type { CSSProperties } from 'react';
import './inline_icon.css';

/**
 * A standard icon (one of the icon set's SVG data URLs) drawn inline, without the icon
 * component's code, which start-up need not carry. Decorative: hidden from assistive technology.
 */
export function InlineIcon(props: { icon: string; style?: CSSProperties }) {
  const svg = props.icon.slice(props.icon.indexOf(',') + 1);
  return (
    <span
      className="inline-icon"
      style={props.style}
      aria-hidden="true"
      // The icon set's own markup, a constant of the build: nothing a person typed.
      dangerouslySetInnerHTML={{ __html: svg }}
    />
  );
}
