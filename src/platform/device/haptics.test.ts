import { Haptics } from '@capacitor/haptics';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nativeSelectionClick } from './haptics.ts';

afterEach(() => {
  vi.unstubAllGlobals();
});

// The plugin's own web implementation keeps the selection state as its native ones do; its
// vibrations show which feedback each call sequence gives.
describe('native selection click', () => {
  it.each([
    ['ios', [[70]]],
    ['android', [[20]]],
  ])('gives one light click on %s, and leaves no selection open', async (platform, expected) => {
    const vibrate = vi.fn(() => true);
    vi.stubGlobal('navigator', { vibrate });
    await nativeSelectionClick(Haptics, platform);
    expect(vibrate.mock.calls).toEqual(expected.map((pattern) => [pattern]));
    await Haptics.selectionChanged();
    expect(vibrate).toHaveBeenCalledTimes(1);
  });
});
