/*
 * Guards the regular-expression parsing of icons against shapes it would silently drop, such as
 * circles or paths with other leading attributes.
 */
import { heart, time } from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { iconPaths } from './inline_icon.tsx';

describe('icons drawn inline', () => {
  it.each([
    ['heart', heart],
    ['time', time],
  ])('%s is drawn whole: every shape of its SVG is one of the paths', (_name, icon) => {
    const shapes = icon.match(/<(?!svg|\/)[a-z]+/g) ?? [];
    const { viewBox, paths } = iconPaths(icon);
    expect(viewBox).toBe('0 0 512 512');
    expect(paths.length).toBeGreaterThan(0);
    expect(shapes).toEqual(paths.map(() => '<path'));
    expect(paths.every((d) => icon.includes(`d='${d}'`))).toBe(true);
  });
});
