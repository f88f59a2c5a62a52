import { log } from '../logging/logger';
import type { PageListener, RowValues } from '../platform/storage/database';
import { installTestHooks } from '../test_hooks';
import { HistoryModel } from './history';

declare const __TEST_HOOKS__: boolean;

/** When the screen's reads began, handed over their first page and ended (performance.now()). */
const readAnswers: { start: number; first: number; last: number }[] = [];
let recording = false;
const pagedRead = HistoryModel.getMeasurementPages.bind(HistoryModel);

/** The benchmark's anchor, the full read before anything is shown: the pages held to the end. */
async function readAtOnce(onPage: PageListener): Promise<void> {
  const pages: RowValues[] = [];
  await pagedRead((page) => pages.push(page));
  pages.forEach(onPage);
}

/** Reads in pages and tells how big each one was and which ids it held. */
async function pageSizes() {
  const pages: { rows: number; firstId: unknown; lastId: unknown }[] = [];
  await HistoryModel.getMeasurementPages(({ columns, values }: RowValues) => {
    const id = columns.indexOf('id');
    pages.push({
      rows: values.length / columns.length,
      firstId: values[id],
      lastId: values[values.length - columns.length + id],
    });
  });
  return pages;
}

/**
 * Lets the end-to-end suite and the benchmark reach the store in the test build. Every hook goes
 * through the same database facility as the app; the INSERTs with explicit values exist only here.
 */
export function installHistoryTestHooks(): void {
  if (!__TEST_HOOKS__) return;
  installTestHooks({
    historyCreateItem: (bpm: number, taskId: string) => HistoryModel.createItem(bpm, taskId),
    historyRows: () => HistoryModel.getMeasurements(),
    historyInsertAt: async (bpm: number, taskId: string, createdAt: string) =>
      (await HistoryModel.db()).rawInsert(
        'INSERT INTO measurements (bpm, taskId, createdAt) VALUES (?, ?, ?)',
        [bpm, taskId, createdAt],
      ),
    historyFill: async (count: number) => {
      await (
        await HistoryModel.db()
      ).execute(
        'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) ' +
          "INSERT INTO measurements (bpm, taskId) SELECT 50 + i % 100, 'bench-' || i FROM n",
        [count],
      );
    },
    historyIntegrity: async () => (await HistoryModel.db()).rawQuery('PRAGMA integrity_check'),
    historyTimedRead: async () => {
      const start = performance.now();
      const rows = await HistoryModel.getMeasurements();
      return { ms: performance.now() - start, count: rows.length };
    },
    historyPageSizes: pageSizes,
    /** Which read the history screen uses: in pages as the statement steps, or all at once. */
    historyReadMode: (mode: 'pages' | 'at once') => {
      const read = mode === 'pages' ? pagedRead : readAtOnce;
      HistoryModel.getMeasurementPages = async (onPage) => {
        const start = performance.now();
        let first = NaN;
        await read((page) => {
          if (Number.isNaN(first)) first = performance.now();
          onPage(page);
        });
        if (recording) readAnswers.push({ start, first, last: performance.now() });
      };
    },
    historyRecordReadAnswers: () => {
      readAnswers.length = 0;
      recording = true;
    },
    historyReadAnswers: () => [...readAnswers],
    /** Inserts until the page dies, logging each id once its insert has completed. */
    historyInsertForever: () => {
      const loop = async () => {
        for (let i = 0; ; i++) {
          const id = await HistoryModel.createItem(i % 200, `crash-${i}`);
          log.info(`inserted ${id}`);
        }
      };
      loop().catch((error: unknown) => {
        log.error('insert loop ended', error);
      });
    },
  });
}
