import type { CSSProperties } from 'react';
import './inline_icon.css';

/** The view box and path data of a filled icon of the icon set (an SVG data URL of paths). */
export function iconPaths(icon: string): { viewBox: string; paths: string[] } {
  const viewBox = /viewBox='([^']*)'/.exec(icon)?.[1] ?? '0 0 512 512';
  return {
    viewBox,
    paths: Array.from(icon.matchAll(/<path d='([^']*)'/g), (match) => match[1] ?? ''),
  };
}

/**
 * A filled icon of the icon set drawn as SVG paths, without the icon component, whose code
 * start-up need not carry. Decorative: hidden from assistive technology.
 */
export function InlineIcon(props: { icon: string; style?: CSSProperties }) {
  const { viewBox, paths } = iconPaths(props.icon);
  return (
    <span className="inline-icon" style={props.style} aria-hidden="true">
      <svg viewBox={viewBox}>
        {paths.map((d) => (
          <path key={d} d={d} />
        ))}
      </svg>
    </span>
  );
}
