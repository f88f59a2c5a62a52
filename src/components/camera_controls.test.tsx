import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { LocalizationScope } from '../localization/localization_scope.tsx';
import { RED_BOOST_FILTER } from '../platform/camera/camera.ts';
import { CameraSwitchButton, CaptureButton } from './camera_controls.tsx';
import { fakeCaptureFacilities } from '../../test/fakes/capture_facilities.ts';
import type { Platform } from '../app_platform.tsx';
import { PlatformContext } from '../app_platform.tsx';
import { fixedPreferredLocales } from '../../test/fakes/preferred_locales.ts';

async function showControls(locale: string) {
  const facilities = fakeCaptureFacilities();
  const camera = await facilities.camera.open({
    sensor: 'front',
    flash: 'auto',
    zoom: 0,
    aspectRatio: '16:9',
    captureMode: 'video',
    path: () => Promise.resolve('/tmp/test/1.mp4'),
    colorFilter: RED_BOOST_FILTER,
    previewFit: 'fitWidth',
    locationTagging: false,
  });
  render(
    // Only the facilities the controls use.
    <PlatformContext value={facilities as unknown as Platform}>
      <LocalizationScope locales={fixedPreferredLocales([locale])}>
        <CameraSwitchButton camera={camera} />
        <CaptureButton camera={camera} />
      </LocalizationScope>
    </PlatformContext>,
  );
  await act(() => camera.start());
  return camera;
}

const named = (name: string) => screen.getByRole('button', { name });

describe('names of the camera controls', () => {
  it.each([
    ['en-US', 'Switch camera', 'Start recording', 'Stop recording'],
    ['ja-JP', 'カメラを切り替え', '録画を開始', '録画を停止'],
    ['vi-VN', 'Đổi camera', 'Bắt đầu quay', 'Dừng quay'],
  ])('in %s', async (locale, switchName, startName, stopName) => {
    const camera = await showControls(locale);
    expect(named(switchName).dataset.testid).toBe('camera-switch-button');
    expect(named(startName).dataset.testid).toBe('capture-button');
    await act(() => camera.beginRecording());
    expect(named(stopName).dataset.testid).toBe('capture-button');
  });
});
