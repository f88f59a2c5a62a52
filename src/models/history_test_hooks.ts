import { installTestHooks } from '../test_hooks';
import { HistoryModel, type MeasurementRow } from './history';

declare const __TEST_HOOKS__: boolean;

/** Answer times of the store's reads, for the benchmark (performance.now() milliseconds). */
const readAnswers: number[] = [];
let recording = false;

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
    historyRecordReadAnswers: () => {
      readAnswers.length = 0;
      if (recording) return;
      recording = true;
      const read = HistoryModel.getMeasurements.bind(HistoryModel);
      HistoryModel.getMeasurements = async (): Promise<MeasurementRow[]> => {
        const rows = await read();
        readAnswers.push(performance.now());
        return rows;
      };
    },
    historyReadAnswers: () => [...readAnswers],
    /** Inserts until the page dies, logging each id once its insert has completed. */
    historyInsertForever: () => {
      const loop = async () => {
        for (let i = 0; ; i++) {
          const id = await HistoryModel.createItem(i % 200, `crash-${i}`);
          console.log(`inserted ${id}`);
        }
      };
      loop().catch((error: unknown) => {
        console.error('insert loop ended', error);
      });
    },
  });
}
