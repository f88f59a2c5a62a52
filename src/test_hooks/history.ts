import { log } from '../logging/logger.ts';
import type { PageListener, RowValues } from '../platform/storage/database.ts';
import type { HistoryModel } from '../models/history.ts';
import { installTestHooks } from './window_hooks.ts';

/** When the screen's reads began, handed over their first page and ended (performance.now()). */
const readAnswers: { start: number; first: number; last: number }[] = [];
let recording = false;

/** Reads in pages and tells how big each one was and which ids it held. */
async function pageSizes(history: HistoryModel) {
  const pages: { rows: number; firstId: unknown; lastId: unknown }[] = [];
  await history.getMeasurementPages(({ columns, values }: RowValues) => {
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
export function installHistoryTestHooks(history: HistoryModel): void {
  const pagedRead = history.getMeasurementPages.bind(history);
  /** The benchmark's anchor, the full read before anything is shown: the pages held to the end. */
  const readAtOnce = async (onPage: PageListener): Promise<void> => {
    const pages: RowValues[] = [];
    await pagedRead((page) => pages.push(page));
    pages.forEach(onPage);
  };
  installTestHooks({
    historyCreateItem: (bpm: number, taskId: string) => history.createItem(bpm, taskId),
    historyRows: () => history.getMeasurements(),
    historyInsertAt: async (bpm: number, taskId: string, createdAt: string) =>
      (await history.db()).rawInsert(
        'INSERT INTO measurements (bpm, taskId, createdAt) VALUES (?, ?, ?)',
        [bpm, taskId, createdAt],
      ),
    historyFill: async (count: number) => {
      await (
        await history.db()
      ).execute(
        'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) ' +
          "INSERT INTO measurements (bpm, taskId) SELECT 50 + i % 100, 'bench-' || i FROM n",
        [count],
      );
    },
    historyIntegrity: async () => (await history.db()).rawQuery('PRAGMA integrity_check'),
    historyTimedRead: async () => {
      const start = performance.now();
      const rows = await history.getMeasurements();
      return { ms: performance.now() - start, count: rows.length };
    },
    historyPageSizes: () => pageSizes(history),
    /** Which read the history screen uses: in pages as the statement steps, or all at once. */
    historyReadMode: (mode: 'pages' | 'at once') => {
      const read = mode === 'pages' ? pagedRead : readAtOnce;
      history.getMeasurementPages = async (onPage) => {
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
          const id = await history.createItem(i % 200, `crash-${i}`);
          log.info(`inserted ${id}`);
        }
      };
      loop().catch((error: unknown) => {
        log.error('insert loop ended', error);
      });
    },
  });
}
