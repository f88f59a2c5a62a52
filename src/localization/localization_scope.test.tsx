import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { PreferredLocales } from '../platform/device/preferred_locales.ts';
import { LocalizationScope, useAppLocalizations } from './localization_scope.tsx';

/** Preferred locales that the test changes, as the device's settings would. */
function changeableLocales(initial: readonly string[]) {
  let current = initial;
  const listeners = new Set<() => void>();
  const locales: PreferredLocales = {
    current: () => current,
    subscribe(onChange) {
      listeners.add(onChange);
      return () => listeners.delete(onChange);
    },
  };
  const change = (next: readonly string[]) => {
    current = next;
    act(() => {
      for (const listener of listeners) listener();
    });
  };
  return { locales, change };
}

function MeasureLabel() {
  return <span data-testid="label">{useAppLocalizations().measure}</span>;
}

describe('the page language', () => {
  it.each([
    [['ja-JP'], 'ja'],
    [['vi-VN'], 'vi'],
    [['en-GB'], 'en'],
    [['fr-FR'], 'en'],
    [['fr-FR', 'ja-JP'], 'ja'],
  ])('is the resolved language for %j', (preferred, lang) => {
    document.documentElement.lang = 'xx';
    const { locales } = changeableLocales(preferred);
    render(<LocalizationScope locales={locales}>{null}</LocalizationScope>);
    expect(document.documentElement.lang).toBe(lang);
  });

  it('follows a change of the preferred locales while the app runs, with the texts', () => {
    const { locales, change } = changeableLocales(['en-US']);
    render(
      <LocalizationScope locales={locales}>
        <MeasureLabel />
      </LocalizationScope>,
    );
    expect(document.documentElement.lang).toBe('en');
    change(['vi-VN', 'en-US']);
    expect(document.documentElement.lang).toBe('vi');
    expect(screen.getByTestId('label').textContent).toBe('Bắt đầu đo');
    change(['ja']);
    expect(document.documentElement.lang).toBe('ja');
    expect(screen.getByTestId('label').textContent).toBe('計測開始');
  });
});
