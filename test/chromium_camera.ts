import { chromium, type Browser } from '@playwright/test';
import { chromiumPath } from './chromium_path.ts';

/** Chromium flags that make a clip the camera and grant it without a prompt. */
export function fakeCameraArgs(clipPath: string): string[] {
  return [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${clipPath}`,
  ];
}

/** Headless Chromium whose camera is the clip and whose HOME (its NSS trust store) is `home`. */
export function launchWithFakeCamera(clipPath: string, home: string): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: fakeCameraArgs(clipPath),
    env: { ...process.env, HOME: home },
  });
}

export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;
