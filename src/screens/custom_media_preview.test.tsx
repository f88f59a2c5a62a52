import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { CaptureResult } from '../platform/camera/camera.ts';
import { fakeCaptureFacilities } from '../../test/fakes/capture_facilities.ts';
import type { Platform } from '../app_platform.tsx';
import { PlatformContext } from '../app_platform.tsx';
import { LocalizationScope } from '../localization/localization_scope.tsx';
import { CustomMediaPreview } from './custom_media_preview.tsx';
import { fixedPreferredLocales } from '../../test/fakes/preferred_locales.ts';

const result = (status: CaptureResult['status']): CaptureResult => ({
  path: '/tmp/test/7.mp4',
  status,
});

const DRAWN = {
  empty: 'div.media-preview-empty',
  progress: '.media-preview-progress ion-spinner',
  whiteProgress: 'ion-spinner.media-preview-white',
  heart: 'ion-icon.media-preview-white',
  error: 'ion-icon.media-preview-error',
};

function show(props: { captureResult: CaptureResult | null; isBusy: boolean; isReady: boolean }) {
  const facilities = fakeCaptureFacilities();
  const onThumbnailTap = vi.fn();
  render(
    <PlatformContext value={facilities as unknown as Platform}>
      <LocalizationScope locales={fixedPreferredLocales(['ja-JP'])}>
        <CustomMediaPreview {...props} onThumbnailTap={onThumbnailTap} />
      </LocalizationScope>
    </PlatformContext>,
  );
  const thumbnail = screen.getByTestId('media-preview');
  const button = screen.getByTestId('media-preview-button');
  const tap = () => {
    fireEvent.pointerDown(button);
    fireEvent.pointerUp(button);
  };
  return { facilities, onThumbnailTap, thumbnail, button, tap };
}

describe('CustomMediaPreview', () => {
  it.each([
    ['no capture, even with isReady', null, false, true, 'empty', false],
    [
      'capturing with an earlier prepared video',
      result('capturing'),
      false,
      true,
      'progress',
      true,
    ],
    ['failure with an earlier prepared video', result('failure'), false, true, 'error', true],
    ['success while busy', result('success'), true, false, 'whiteProgress', false],
    ['success when compression produced nothing', result('success'), false, false, 'heart', false],
    ['success, prepared', result('success'), false, true, 'heart', true],
    ['capturing without a prepared video', result('capturing'), false, false, 'progress', false],
  ] as const)('%s', (_name, captureResult, isBusy, isReady, content, accepts) => {
    const { thumbnail, onThumbnailTap, tap, facilities } = show({ captureResult, isBusy, isReady });
    expect(thumbnail.dataset.content).toBe(content);
    expect(thumbnail.querySelector(DRAWN[content])).not.toBeNull();
    expect(thumbnail.style.opacity).toBe(accepts ? '1' : '0.3');
    tap();
    if (accepts) {
      expect(onThumbnailTap).toHaveBeenCalledExactlyOnceWith(captureResult);
      expect(facilities.haptics.clicks).toBe(1);
    } else {
      expect(onThumbnailTap).not.toHaveBeenCalled();
      expect(facilities.haptics.clicks).toBe(0);
    }
  });

  it('names the button and what the thumbnail shows in the language of the person', () => {
    render(
      <PlatformContext value={fakeCaptureFacilities() as unknown as Platform}>
        <LocalizationScope locales={fixedPreferredLocales(['ja-JP'])}>
          <CustomMediaPreview
            captureResult={result('success')}
            onThumbnailTap={vi.fn()}
            isBusy={true}
            isReady={false}
            status="動画を送信中"
          />
        </LocalizationScope>
      </PlatformContext>,
    );
    expect(screen.getByRole('button', { name: '動画を送信' })).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe('動画を送信中');
  });

  it('shrinks to 90 % on touch down and runs nothing when the touch is cancelled', () => {
    const { button, onThumbnailTap } = show({
      captureResult: result('success'),
      isBusy: false,
      isReady: true,
    });
    fireEvent.pointerDown(button);
    expect(button.style.transform).toBe('scale(0.9)');
    fireEvent.pointerCancel(button);
    expect(button.style.transform).toBe('scale(1)');
    expect(onThumbnailTap).not.toHaveBeenCalled();
  });

  it('grows back 100 ms after the release', () => {
    vi.useFakeTimers();
    try {
      const { button, onThumbnailTap } = show({
        captureResult: result('success'),
        isBusy: false,
        isReady: true,
      });
      fireEvent.pointerDown(button);
      fireEvent.pointerUp(button);
      expect(onThumbnailTap).toHaveBeenCalledOnce();
      expect(button.style.transform).toBe('scale(0.9)');
      act(() => {
        vi.advanceTimersByTime(100);
      });
      expect(button.style.transform).toBe('scale(1)');
    } finally {
      vi.useRealTimers();
    }
  });

  it('turns with the device the shorter way', () => {
    const { thumbnail, facilities } = show({ captureResult: null, isBusy: false, isReady: false });
    const turns: string[] = [];
    for (const turn of [
      'landscapeLeft',
      'portraitUp',
      'landscapeRight',
      'landscapeLeft',
    ] as const) {
      act(() => {
        facilities.orientation.turnTo(turn);
      });
      turns.push(thumbnail.style.transform);
    }
    expect(turns).toEqual(['rotate(90deg)', 'rotate(0deg)', 'rotate(-90deg)', 'rotate(-270deg)']);
  });
});
