import { expect, type Page } from '@playwright/test';

const RECORDING_S = 30;

/**
 * One measurement through the app's screens, as a user makes it: open the camera, record the
 * full 30 s, wait for the prepared video's heart, tap it and wait for the result screen's value.
 * Yields the value line ("72 BPM", "ERROR", ...).
 */
export async function measureThroughUi(
  page: Page,
  appUrl: string,
  log: (line: string) => void = () => undefined,
): Promise<string> {
  await page.goto(appUrl);
  await recordThroughUi(page, log);
  log('video prepared; uploading ...');
  await page.getByTestId('media-preview-button').click();
  log('analysing (the result screen asks every 10 s) ...');
  return resultThroughUi(page);
}

/** From home: opens the camera, records the full 30 s and waits for the prepared video's heart. */
export async function recordThroughUi(
  page: Page,
  log: (line: string) => void = () => undefined,
): Promise<void> {
  await page.locator('.entry-card').first().click();
  await expect(page.getByTestId('record-video-ui')).toBeVisible({ timeout: 30_000 });
  const thumbnail = page.getByTestId('media-preview');
  await page.getByTestId('capture-button').click();
  await expect(page.getByTestId('camera-countdown')).toBeVisible();
  log(`recording ${RECORDING_S} s ...`);
  await expect(thumbnail).toHaveAttribute('data-content', 'heart', {
    timeout: (RECORDING_S + 90) * 1000,
  });
  await expect(thumbnail).toHaveAttribute('data-accepts-tap', 'true');
}

/** Waits for the result screen's value line once the heart was tapped. */
export async function resultThroughUi(page: Page): Promise<string> {
  await expect(page.getByTestId('rate-graph')).toBeVisible({ timeout: 60_000 });
  await expect(page.getByTestId('busy-indicator')).toHaveCount(0, { timeout: 180_000 });
  // The first line is the value; an ERROR may have its reason under it.
  const shown = await page
    .getByTestId('result-announcement')
    .locator('.primary-text')
    .first()
    .textContent();
  return (shown ?? '').trim();
}

/** The BPM in a value line, or null for "ERROR", "N/A" and the like. */
export function bpmOf(valueLine: string): number | null {
  const match = /^(-?\d+) BPM$/.exec(valueLine);
  return match?.[1] === undefined ? null : Number(match[1]);
}
