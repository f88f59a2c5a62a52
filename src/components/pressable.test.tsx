import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { fakeCaptureFacilities } from '../../test/fakes/capture_facilities.ts';
import type { Platform } from '../app_platform.tsx';
import { PlatformContext } from '../app_platform.tsx';
import { Pressable } from './pressable.tsx';

function showButton(onPress: (() => void) | undefined) {
  render(
    // Only the facilities the control uses.
    <PlatformContext value={fakeCaptureFacilities() as unknown as Platform}>
      <Pressable onPress={onPress} label="Act">
        {null}
      </Pressable>
    </PlatformContext>,
  );
  return screen.getByRole('button', { name: 'Act' });
}

describe('keyboard use of a pressable control', () => {
  it.each([
    { name: 'Enter, held', key: 'Enter', presses: 3, expected: 1 },
    { name: 'Space, held', key: ' ', presses: 3, expected: 1 },
    { name: 'another key', key: 'a', presses: 1, expected: 0 },
  ])('$name acts $expected times', ({ key, presses, expected }) => {
    const onPress = vi.fn();
    const button = showButton(onPress);
    for (let i = 0; i < presses; i++) fireEvent.keyDown(button, { key, repeat: i > 0 });
    fireEvent.keyUp(button, { key });
    expect(onPress).toHaveBeenCalledTimes(expected);
  });

  it('does nothing without an action, and is not focusable', () => {
    const button = showButton(undefined);
    fireEvent.keyDown(button, { key: 'Enter' });
    fireEvent.keyUp(button, { key: ' ' });
    expect(button.getAttribute('aria-disabled')).toBe('true');
    expect(button.tabIndex).toBe(-1);
  });

  it('keeps Space from scrolling the page', () => {
    const button = showButton(vi.fn());
    expect(fireEvent.keyDown(button, { key: ' ', cancelable: true })).toBe(false);
  });
});
