import { afterEach, describe, expect, test } from 'vitest';
import { commands } from 'vitest/browser';
import { openFrame, type BrowserFrame } from '../../../test/browser_frame.ts';
import {
  BEGIN_SQL,
  COMMIT_SQL,
  HistoryModel,
  INSERT_SQL,
  READ_VERSION_SQL,
  SELECT_SQL,
  type MeasurementRow,
} from '../../models/history.ts';
import { MeasurementList } from '../../models/measurement_list.ts';
import {
  FIRST_PAGE_ROWS,
  joinPath,
  PAGE_ROWS,
  type DatabaseFactory,
  type SqlValue,
} from './database.ts';
import type * as DatabaseWeb from './database_web.ts';

/** The measurement store of the run under test; each test starts one. */
let history: HistoryModel;

const DATABASE_WEB = new URL('./database_web.ts', import.meta.url).href;

const frames: BrowserFrame[] = [];
afterEach(() => {
  for (const frame of frames.splice(0)) frame.remove();
});

/** The app's database facility, loaded into a frame of its own whose removal ends its worker. */
async function factoryInFrame(): Promise<{ factory: DatabaseFactory; end: () => void }> {
  const frame = await openFrame();
  frames.push(frame);
  const module = (await frame.importModule(DATABASE_WEB)) as typeof DatabaseWeb;
  return {
    factory: module.webDatabaseFactory(),
    end: () => {
      frame.remove();
    },
  };
}

async function uniquePath(factory: DatabaseFactory): Promise<string> {
  return joinPath(await factory.getDatabasesPath(), `${crypto.randomUUID()}.db`);
}

/** Rows as the app stores them: quotes, scripts outside Latin-1, the texts the fast reader skips. */
const MEASUREMENTS: readonly { bpm: number; taskId: string }[] = [
  { bpm: 72, taskId: `it's "quoted"; DROP TABLE measurements; --` },
  { bpm: -1, taskId: '心拍 nhịp tim ❤️ 🫀' },
  { bpm: 0, taskId: '' },
  { bpm: Number.MAX_SAFE_INTEGER, taskId: 'x'.repeat(10_000) },
];
/** Values the app never writes but the facility must carry unchanged. */
const OTHER_VALUES: readonly (readonly [SqlValue, SqlValue])[] = [
  [null, null],
  [2n ** 62n, 'beyond the safe integers'],
];

function stored(rows: readonly MeasurementRow[]) {
  return rows.map(({ bpm, taskId }) => ({ bpm, taskId }));
}

describe('the web database facility (SQLite in a worker over OPFS)', () => {
  test('the store of a new installation round-trips its rows, and a new worker finds them', async () => {
    const first = await factoryInFrame();
    history = new HistoryModel(first.factory);
    expect(await history.getMeasurements()).toEqual([]);

    // Issued together: the facility runs them in the order they were issued.
    const ids = await Promise.all(
      MEASUREMENTS.map(({ bpm, taskId }) => history.createItem(bpm, taskId)),
    );
    const database = await history.db();
    for (const params of OTHER_VALUES) ids.push(await database.rawInsert(INSERT_SQL, params));
    const before = Date.now();
    const rows = await history.getMeasurements();

    expect(ids).toEqual(rows.map((_, index) => index + 1));
    expect(rows.map((row) => row.id)).toEqual(ids);
    expect(stored(rows)).toEqual([
      ...MEASUREMENTS,
      ...OTHER_VALUES.map(([bpm, taskId]) => ({ bpm, taskId })),
    ]);
    for (const { createdAt } of rows) {
      // UTC, written by the database, whatever the page's time zone.
      expect(createdAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      expect(Math.abs(Date.parse(`${createdAt.replace(' ', 'T')}Z`) - before)).toBeLessThan(60_000);
    }

    // The first page goes away with its worker; the next one opens the file anew.
    first.end();
    const second = await factoryInFrame();
    history = new HistoryModel(second.factory);
    expect(await history.getMeasurements()).toEqual(rows);
    expect(await (await history.db()).rawQuery(READ_VERSION_SQL)).toEqual([{ user_version: 1 }]);
  });

  test('a paged read hands over the rows of a whole read, in pages of the set sizes', async () => {
    const { factory } = await factoryInFrame();
    const database = await factory.openDatabase(await uniquePath(factory));
    await history.createTables(database);
    const count = FIRST_PAGE_ROWS + PAGE_ROWS + 1;
    await database.execute(BEGIN_SQL);
    await Promise.all(
      Array.from({ length: count }, (_, index) =>
        database.rawInsert(INSERT_SQL, [index, `task ${index}`]),
      ),
    );
    await database.execute(COMMIT_SQL);

    const pageRows: number[] = [];
    const list = new MeasurementList();
    await database.queryPages(SELECT_SQL, [], (page) => {
      pageRows.push(page.values.length / page.columns.length);
      list.append(page);
    });

    const rows = await database.rawQuery(SELECT_SQL);
    expect(pageRows).toEqual([FIRST_PAGE_ROWS, PAGE_ROWS, 1]);
    expect(Array.from({ length: list.length }, (_, index) => list.row(index))).toEqual(rows);
    expect(rows).toHaveLength(count);
  });

  test('a worker that ends inside a transaction keeps what was committed and drops the rest', async () => {
    const first = await factoryInFrame();
    const path = await uniquePath(first.factory);
    const database = await first.factory.openDatabase(path);
    await history.createTables(database);
    await database.rawInsert(INSERT_SQL, [60, 'committed']);
    await database.execute(BEGIN_SQL);
    await database.rawInsert(INSERT_SQL, [61, 'never committed']);

    first.end();
    const second = await factoryInFrame();
    const reopened = await second.factory.openDatabase(path);

    expect(stored((await reopened.rawQuery(SELECT_SQL)) as unknown as MeasurementRow[])).toEqual([
      { bpm: 60, taskId: 'committed' },
    ]);
    expect(await reopened.rawInsert(INSERT_SQL, [62, 'after'])).toBe(2);
  });

  test('a worker that fails to start fails its opening, and the next opening starts a new one', async () => {
    const first = await factoryInFrame();
    const path = await uniquePath(first.factory);
    const database = await first.factory.openDatabase(path);
    await history.createTables(database);
    await database.rawInsert(INSERT_SQL, [90, 'before the failure']);
    first.end();

    const { factory } = await factoryInFrame();
    await commands.failNextRequest('sqlite_worker.ts');
    await expect(factory.openDatabase(path)).rejects.toThrow();
    const reopened = await factory.openDatabase(path);

    expect(stored((await reopened.rawQuery(SELECT_SQL)) as unknown as MeasurementRow[])).toEqual([
      { bpm: 90, taskId: 'before the failure' },
    ]);
  });

  test('a closed database refuses statements, and opened again it has its rows', async () => {
    const { factory } = await factoryInFrame();
    const path = await uniquePath(factory);
    const database = await factory.openDatabase(path);
    await history.createTables(database);
    await database.rawInsert(INSERT_SQL, [80, 'before closing']);

    await database.close();

    await expect(database.rawQuery(SELECT_SQL)).rejects.toThrow();
    const reopened = await factory.openDatabase(path);
    expect(stored((await reopened.rawQuery(SELECT_SQL)) as unknown as MeasurementRow[])).toEqual([
      { bpm: 80, taskId: 'before closing' },
    ]);
  });

  test('a failing statement rejects with SQLite’s error and the next one runs', async () => {
    const { factory } = await factoryInFrame();
    const database = await factory.openDatabase(await uniquePath(factory));

    await expect(database.rawInsert(INSERT_SQL, [70, 'no table yet'])).rejects.toThrow(
      /no such table: measurements/,
    );
    await expect(database.execute('SELEC 1')).rejects.toThrow(/syntax error/);
    expect(await database.rawQuery('SELECT 1 AS one')).toEqual([{ one: 1 }]);
  });
});
