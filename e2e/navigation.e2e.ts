import { expect, test, type Page } from '@playwright/test';
import { hook, openHome } from './history_hooks.ts';

/** What a sequence does before the system backs: each step is quick, none waits for the last. */
type Step =
  | 'open camera'
  | 'open history'
  | 'open result'
  | 'back control'
  | 'system back'
  | 'settle'
  | 'reload';

const home = (page: Page) => page.locator('.entry-label').first();

/** The screens shown on top of home, by their test ids, as the stack holds them. */
function shownScreens(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('ion-nav > .ion-page'))
      .slice(1)
      .map(
        (page) =>
          page
            .querySelector(
              '[data-testid="camera-page"], [data-testid="history-page"], ' +
                '[data-testid="rate-graph"]',
            )
            ?.getAttribute('data-testid') ?? 'unknown',
      ),
  );
}

async function run(page: Page, step: Step) {
  switch (step) {
    case 'open camera':
      await page.locator('.entry-card').first().click();
      return;
    case 'open history':
      await page.locator('.history-entry').click();
      return;
    case 'open result':
      await hook(page, 'openResultScreen', `nav-${Date.now()}`);
      return;
    case 'back control':
      await page.locator('ion-back-button').filter({ visible: true }).last().click();
      return;
    case 'system back':
      await page.evaluate(() => {
        history.back();
      });
      return;
    case 'settle':
      await page.waitForTimeout(600);
      return;
    case 'reload':
      await page.reload();
      await expect(home(page)).toBeVisible();
  }
}

const RESULT_EIGHT_TIMES: Step[] = Array.from({ length: 8 }, (): Step[] => [
  'open result',
  'settle',
  'back control',
]).flat();

const sequences: { name: string; steps: Step[]; left: number }[] = [
  { name: 'the camera, closed by the system back', steps: ['open camera', 'settle'], left: 1 },
  {
    name: 'the history closed by its back control, then the camera',
    steps: ['open history', 'settle', 'back control', 'settle', 'open camera', 'settle'],
    left: 1,
  },
  {
    name: 'eight result screens over the camera, each closed at once by its back control',
    steps: ['open camera', 'settle', ...RESULT_EIGHT_TIMES, 'settle'],
    left: 1,
  },
  {
    name: 'a back control and a system back in one moment',
    steps: ['open camera', 'settle', 'open result', 'settle', 'back control', 'system back'],
    left: 0,
  },
  {
    name: 'a push while a back is on its way',
    steps: ['open history', 'settle', 'system back', 'open history', 'settle'],
    left: 1,
  },
  {
    name: 'result screens opened and closed with no pause',
    steps: [
      'open camera',
      'settle',
      'open result',
      'back control',
      'open result',
      'back control',
      'settle',
    ],
    left: 1,
  },
  { name: 'a reload on a pushed screen', steps: ['open history', 'settle', 'reload'], left: 0 },
];

test.use({ permissions: ['camera'] });

for (const sequence of sequences) {
  test(`${sequence.name}: every system back pops one screen, and one more leaves the app`, async ({
    page,
  }) => {
    await page.goto('about:blank');
    await openHome(page);
    await page.waitForFunction(
      () => (window as { testHooks?: Record<string, unknown> }).testHooks?.openResultScreen,
    );
    for (const step of sequence.steps) await run(page, step);
    await expect.poll(async () => (await shownScreens(page)).length).toBe(sequence.left);
    for (let left = sequence.left; left > 0; left--) {
      await page.evaluate(() => {
        history.back();
      });
      await expect.poll(async () => (await shownScreens(page)).length).toBe(left - 1);
    }
    await expect(home(page)).toBeInViewport();
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
  });
}
