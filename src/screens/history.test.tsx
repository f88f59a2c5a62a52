import { act, render, screen } from '@testing-library/react';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StrictMode } from 'react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalizationScope } from '../localization/localization_scope';
import { HistoryModel, type MeasurementRow } from '../models/history';
import { nodeDatabaseFactory } from '../platform/storage/database_node';
import { fixedPreferredLocales } from '../platform/device/preferred_locales';
import { HistoryPage } from './history';

// The screens' back control goes through the navigation's history back.
const navigation = vi.hoisted(() => ({ backs: 0 }));
vi.mock('../navigation', () => ({
  useNavigation: () => ({
    push: () => Promise.resolve(),
    pushLazy: () => Promise.resolve(),
    back: () => {
      navigation.backs += 1;
    },
  }),
}));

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
  HistoryModel.configure(nodeDatabaseFactory(directory));
});

afterEach(async () => {
  vi.restoreAllMocks();
  await (await HistoryModel.db()).close();
  rmSync(directory, { recursive: true, force: true });
});

function showHistory(locale = 'en-US') {
  return render(
    <StrictMode>
      <VirtuosoMockContext value={{ viewportHeight: 2000, itemHeight: 100 }}>
        <LocalizationScope locales={fixedPreferredLocales([locale])}>
          <HistoryPage />
        </LocalizationScope>
      </VirtuosoMockContext>
    </StrictMode>,
  );
}

async function storeAt(bpm: number, taskId: string, createdAt: string) {
  await (
    await HistoryModel.db()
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

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('HistoryPage', () => {
  it('shows a spinner under the title until the store answers, then every row oldest first', async () => {
    await storeAt(72, 'a', '2024-03-05 23:30:00');
    await storeAt(-1, 'b', '2024-03-05 15:00:00');
    await HistoryModel.createItem(88, 'c');
    const answer = deferred<MeasurementRow[]>();
    const read = vi.spyOn(HistoryModel, 'getMeasurements').mockReturnValue(answer.promise);
    const rows = await HistoryModel.db().then((db) =>
      db.rawQuery('SELECT * FROM measurements ORDER BY id'),
    );

    showHistory();
    expect(screen.getByText('History')).toBeTruthy();
    expect(screen.getByTestId('history-loading').getAttribute('aria-label')).toBe('Loading');
    expect(entries()).toEqual([]);

    await act(async () => {
      answer.resolve(rows as unknown as MeasurementRow[]);
      await answer.promise;
    });
    expect(screen.queryByTestId('history-loading')).toBeNull();
    expect(entries().slice(0, 2)).toEqual([
      ['72 BPM', '3/6/2024 8:30:00 AM'],
      ['-1 BPM', '3/6/2024 12:00:00 AM'],
    ]);
    expect(entries()[2]?.[0]).toBe('88 BPM');
    expect(read).toHaveBeenCalledTimes(1);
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

  it('keeps the spinner when the store fails', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(HistoryModel, 'getMeasurements').mockRejectedValue(new Error('disk full'));
    showHistory();
    await vi.waitFor(() => {
      expect(error).toHaveBeenCalled();
    });
    expect(screen.getByTestId('history-loading')).toBeTruthy();
  });

  it('reads the store anew at each opening, and not while it is open', async () => {
    await HistoryModel.createItem(61, 'first');
    const first = showHistory();
    expect(await screen.findByText('61 BPM')).toBeTruthy();
    await HistoryModel.createItem(62, 'while open');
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
