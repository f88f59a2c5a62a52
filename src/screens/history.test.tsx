import { act, render, screen } from '@testing-library/react';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StrictMode } from 'react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalizationScope } from '../localization/localization_scope.tsx';
import { log } from '../logging/logger.ts';
import { PlatformContext, type Platform } from '../app_platform.tsx';
import { HistoryModel } from '../models/history.ts';
import type { PageListener, RowValues } from '../platform/storage/database.ts';
import { damageLastPages } from '../../test/storage/damage.ts';
import { nodeDatabaseFactory } from '../platform/storage/database_node.ts';
import { HistoryPage } from './history.tsx';
import { fixedPreferredLocales } from '../../test/fakes/preferred_locales.ts';

/** The measurement store of the run under test; each test starts one. */
let history: HistoryModel;

// The screens' back control goes through the navigation's history back.
vi.mock('../navigation', () => import('../../test/recording_navigation.ts'));

const previousZone = process.env.TZ;
let directory: string;

beforeAll(() => {
  // The device's time zone: UTC+9, so that the local date is a day after the stored one.
  process.env.TZ = 'Asia/Tokyo';
});
afterAll(() => {
  process.env.TZ = previousZone;
});

beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), 'history-page-'));
  history = new HistoryModel(nodeDatabaseFactory(directory));
});

afterEach(async () => {
  vi.restoreAllMocks();
  await (await history.db()).close();
  rmSync(directory, { recursive: true, force: true });
});

function showHistory(locale = 'en-US') {
  return render(
    <StrictMode>
      <VirtuosoMockContext value={{ viewportHeight: 2000, itemHeight: 100 }}>
        <LocalizationScope locales={fixedPreferredLocales([locale])}>
          {/* Only the store, which the history screen uses. */}
          <PlatformContext value={{ history } as Platform}>
            <HistoryPage />
          </PlatformContext>
        </LocalizationScope>
      </VirtuosoMockContext>
    </StrictMode>,
  );
}

async function storeAt(bpm: number, taskId: string, createdAt: string) {
  await (
    await history.db()
  ).rawInsert('INSERT INTO measurements (bpm, taskId, createdAt) VALUES (?, ?, ?)', [
    bpm,
    taskId,
    createdAt,
  ]);
}

const entries = () =>
  [...document.querySelectorAll('.measurement-card')].map((entry) => [
    entry.querySelector('.measurement-bpm')?.textContent,
    entry.querySelector('.measurement-time')?.textContent,
  ]);

const loading = () => screen.queryByTestId('history-loading');
const failure = () => screen.queryByRole('alert')?.textContent;

/** The store's pages as the Node database hands them over for what is stored now. */
async function storedPages(): Promise<RowValues[]> {
  const pages: RowValues[] = [];
  await history.getMeasurementPages((page) => pages.push(page));
  return pages;
}

/** A read whose pages, end or failure the test hands to the screen one step at a time. */
function controlledRead() {
  let deliver: PageListener = () => undefined;
  let settle: { resolve: () => void; reject: (error: Error) => void } | null = null;
  const read = vi.spyOn(history, 'getMeasurementPages').mockImplementation(
    (onPage) =>
      new Promise<void>((resolve, reject) => {
        deliver = onPage;
        settle = { resolve, reject };
      }),
  );
  return {
    read,
    page: (page: RowValues) =>
      act(async () => {
        deliver(page);
        await Promise.resolve();
      }),
    end: () =>
      act(async () => {
        settle?.resolve();
        await Promise.resolve();
      }),
    fail: (error: Error) =>
      act(async () => {
        settle?.reject(error);
        await Promise.resolve();
      }),
  };
}

describe('HistoryPage', () => {
  it('shows a spinner, then each page as it arrives with a loading row below, until the last', async () => {
    await storeAt(72, 'a', '2024-03-05 23:30:00');
    await storeAt(-1, 'b', '2024-03-05 15:00:00');
    await history.createItem(88, 'c');
    const [{ columns, values } = { columns: [], values: [] }] = await storedPages();
    const store = controlledRead();

    showHistory();
    expect(screen.getByText('History')).toBeTruthy();
    expect(loading()?.getAttribute('aria-label')).toBe('Loading');
    expect(entries()).toEqual([]);

    await store.page({ columns, values: values.slice(0, 8) });
    expect(entries()).toEqual([
      ['72 BPM', '3/6/2024 8:30:00 AM'],
      ['-1 BPM', '3/6/2024 12:00:00 AM'],
    ]);
    // The spinner has moved below the rows: the list is not complete yet.
    expect(loading()?.closest('.history-list')).toBeTruthy();
    expect(document.querySelector('.history-list')?.getAttribute('aria-busy')).toBe('true');

    await store.page({ columns, values: values.slice(8) });
    await vi.waitFor(() => {
      expect(entries()).toHaveLength(3);
    });
    expect(entries()[2]?.[0]).toBe('88 BPM');
    expect(loading()).toBeTruthy();

    await store.end();
    expect(loading()).toBeNull();
    expect(document.querySelector('.history-list')?.getAttribute('aria-busy')).toBe('false');
    expect(entries()).toHaveLength(3);
    expect(failure()).toBeUndefined();
    expect(store.read).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['ja-JP', '2024/3/6 8:30:00'],
    ['vi-VN', '08:30:00 6/3/2024'],
  ])('formats the local time in %s', async (locale, shown) => {
    await storeAt(70, 'a', '2024-03-05 23:30:00');
    showHistory(locale);
    expect(await screen.findByText(shown)).toBeTruthy();
  });

  it('shows the title over an empty body when the store is empty', async () => {
    const { container } = showHistory();
    await vi.waitFor(() => {
      expect(screen.queryByTestId('history-loading')).toBeNull();
    });
    expect(screen.getByText('History')).toBeTruthy();
    expect(entries()).toEqual([]);
    expect(container.querySelector('ion-content')?.textContent).toBe('');
  });

  it.each([
    ['en-US', 'The history could not be read in full. Go back and open it again.'],
    ['ja-JP', '計測履歴をすべて読み込めませんでした。戻って、もう一度開いてください。'],
    ['vi-VN', 'Không thể tải toàn bộ lịch sử. Hãy quay lại rồi mở lại.'],
  ])('says in %s that the read failed, instead of loading forever', async (locale, shown) => {
    const error = vi.spyOn(log, 'error').mockImplementation(() => undefined);
    const store = controlledRead();
    showHistory(locale);
    await store.fail(new Error('disk full'));
    expect(failure()).toBe(shown);
    expect(loading()).toBeNull();
    expect(entries()).toEqual([]);
    expect(error).toHaveBeenCalledWith(expect.any(String), expect.any(Error));
  });

  it('keeps the rows read before a damaged part of the file, under the failure', async () => {
    const error = vi.spyOn(log, 'error').mockImplementation(() => undefined);
    await (
      await history.db()
    ).execute(
      'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 5000) ' +
        'INSERT INTO measurements (bpm, taskId) SELECT 50 + i % 100, i FROM n',
    );
    await (await history.db()).close();
    damageLastPages(join(directory, 'measurements.db'), 3);
    history = new HistoryModel(nodeDatabaseFactory(directory));

    showHistory();
    await vi.waitFor(() => {
      expect(failure()).toBe('The history could not be read in full. Go back and open it again.');
    });
    expect(
      entries()
        .slice(0, 2)
        .map(([bpm]) => bpm),
    ).toEqual(['51 BPM', '52 BPM']);
    expect(loading()).toBeNull();
    expect(error).toHaveBeenCalledWith(expect.any(String), expect.any(Error));
  });

  it('reads the store anew at each opening, and not while it is open', async () => {
    await history.createItem(61, 'first');
    const first = showHistory();
    expect(await screen.findByText('61 BPM')).toBeTruthy();
    await history.createItem(62, 'while open');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.queryByText('62 BPM')).toBeNull();
    first.unmount();

    showHistory();
    expect(await screen.findByText('62 BPM')).toBeTruthy();
    expect(screen.getByText('61 BPM')).toBeTruthy();
  });

  it('shows the device zone of each opening, after the zone changed while the app ran', async () => {
    await storeAt(70, 'a', '2024-03-05 23:30:00');
    const first = showHistory();
    expect(await screen.findByText('3/6/2024 8:30:00 AM')).toBeTruthy();
    first.unmount();
    process.env.TZ = 'UTC';
    try {
      showHistory();
      expect(await screen.findByText('3/5/2024 11:30:00 PM')).toBeTruthy();
    } finally {
      process.env.TZ = 'Asia/Tokyo';
    }
  });
});
