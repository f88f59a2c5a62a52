import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { log as appLog } from '../logging/logger.ts';
import { FIRST_PAGE_ROWS, PAGE_ROWS, type RowValues } from '../platform/storage/database.ts';
import { damageLastPages } from '../../test/storage/damage.ts';
import { nodeDatabaseFactory } from '../platform/storage/database_node.ts';
import {
  recordingDatabaseFactory,
  type FactoryLog,
} from '../../test/storage/recording_database.ts';
import {
  BEGIN_SQL,
  COMMIT_SQL,
  CREATE_TABLE_SQL,
  FIND_TASK_SQL,
  HistoryModel,
  INSERT_SQL,
  READ_VERSION_SQL,
  ROLLBACK_SQL,
  SELECT_SQL,
  WRITE_VERSION_SQL,
} from './history.ts';
import { MeasurementList } from './measurement_list.ts';

/** The measurement store of the run under test; each test starts one. */
let history: HistoryModel;

let directory: string;
let log: FactoryLog;

/** A fresh process: a new facility over the same files, nothing remembered. */
function startProcess(options: Parameters<typeof recordingDatabaseFactory>[1] = {}) {
  const recording = recordingDatabaseFactory(nodeDatabaseFactory(directory), options);
  log = recording.log;
  history = new HistoryModel(recording.factory);
}

const file = () => join(directory, 'measurements.db');
const sqlOf = () => log.statements.map((statement) => statement.sql);

function withFile<T>(work: (db: BetterSqlite3.Database) => T): T {
  const db = new BetterSqlite3(file());
  try {
    return work(db);
  } finally {
    db.close();
  }
}

beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), 'history-'));
  startProcess();
});

afterEach(async () => {
  for (const path of new Set(log.opened)) {
    if (!log.closed.includes(path)) await (await history.db()).close();
  }
  rmSync(directory, { recursive: true, force: true });
});

describe('opening', () => {
  it('creates the file, the table and version 1 on first use, with the exact statements', async () => {
    expect(await history.getMeasurements()).toEqual([]);
    expect(log.opened).toEqual([file()]);
    expect(sqlOf()).toEqual([
      READ_VERSION_SQL,
      BEGIN_SQL,
      READ_VERSION_SQL,
      CREATE_TABLE_SQL,
      WRITE_VERSION_SQL,
      COMMIT_SQL,
      SELECT_SQL,
    ]);
    expect(CREATE_TABLE_SQL).toBe(
      'CREATE TABLE measurements(\n        id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL,\n' +
        '        bpm INTEGER,\n        taskId TEXT,\n' +
        '        createdAt TIMESTAMP NOT NULL DEFAULT CURRENT_TIMESTAMP\n      )\n      ',
    );
    expect(log.statements.every((statement) => statement.params.length === 0)).toBe(true);
    const { version, columns } = withFile((db) => ({
      version: db.pragma('user_version', { simple: true }) as number,
      columns: (db.pragma('table_info(measurements)') as { name: string }[]).map((c) => c.name),
    }));
    expect(version).toBe(1);
    expect(columns).toEqual(['id', 'bpm', 'taskId', 'createdAt']);
  });

  it('reopens a version 1 file with no creation step and keeps its rows', async () => {
    await history.createItem(72, 'task-a');
    await (await history.db()).close();

    startProcess();
    const rows = await history.getMeasurements();
    expect(rows.map((row) => [row.id, row.bpm, row.taskId])).toEqual([[1, 72, 'task-a']]);
    expect(sqlOf()).toEqual([READ_VERSION_SQL, SELECT_SQL]);
  });

  it('sets a version 2 file to 1 and leaves its tables as they are', async () => {
    withFile((db) => {
      db.exec("CREATE TABLE other(x TEXT); INSERT INTO other VALUES ('kept')");
      db.pragma('user_version = 2');
    });
    await history.db();
    expect(sqlOf()).toEqual([
      READ_VERSION_SQL,
      BEGIN_SQL,
      READ_VERSION_SQL,
      WRITE_VERSION_SQL,
      COMMIT_SQL,
    ]);
    await (await history.db()).close();
    const state = withFile((db) => ({
      version: db.pragma('user_version', { simple: true }) as number,
      tables: db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all(),
      other: db.prepare('SELECT x FROM other').pluck().all(),
    }));
    expect(state).toEqual({ version: 1, tables: ['other'], other: ['kept'] });
    // The table of this app was never made, so reading fails rather than inventing an empty list.
    startProcess();
    await expect(history.getMeasurements()).rejects.toThrow(/no such table/);
  });

  it('makes calls during an opening wait and share one database, created once', async () => {
    const databases = await Promise.all([history.db(), history.db(), history.db()]);
    expect(new Set(databases).size).toBe(1);
    expect(log.opened).toHaveLength(1);
    expect(log.directoryRequests).toBe(1);
    expect(sqlOf().filter((sql) => sql === CREATE_TABLE_SQL)).toHaveLength(1);
    expect(await history.db()).toBe(databases[0]);
  });

  it('rolls back and closes a failed opening, and the next call opens again', async () => {
    startProcess({ fail: (sql) => sql === WRITE_VERSION_SQL && log.opened.length === 1 });
    await expect(history.db()).rejects.toThrow(/Injected failure/);
    expect(sqlOf().slice(-2)).toEqual([WRITE_VERSION_SQL, ROLLBACK_SQL]);
    expect(log.closed).toEqual([file()]);
    expect(withFile((db) => db.pragma('user_version', { simple: true }))).toBe(0);

    await history.createItem(60, 'after-retry');
    expect(log.opened).toEqual([file(), file()]);
    expect(sqlOf().filter((sql) => sql === CREATE_TABLE_SQL)).toHaveLength(2);
    expect((await history.getMeasurements()).map((row) => row.bpm)).toEqual([60]);
  });

  it('remembers the directory answer across a failed opening, and asks again after a failure', async () => {
    let failDirectory = true;
    startProcess({ failDirectory: () => failDirectory });
    await expect(history.db()).rejects.toThrow(/directory/);
    failDirectory = false;
    startProcess({ fail: (sql) => sql === BEGIN_SQL && log.opened.length === 1 });
    await expect(history.db()).rejects.toThrow(/Injected/);
    await history.db();
    expect(log.directoryRequests).toBe(1);
    expect(log.opened).toHaveLength(2);
    // A failed BEGIN opened no transaction, so there is nothing to roll back.
    expect(sqlOf()).not.toContain(ROLLBACK_SQL);
  });
});

describe('adding and reading', () => {
  it('binds bpm then taskId to the exact insert text and returns the new id', async () => {
    expect(await history.createItem(72, 'task-1')).toBe(1);
    expect(await history.createItem(80, 'task-2')).toBe(2);
    const inserts = log.statements.filter((statement) => statement.sql === INSERT_SQL);
    expect(inserts.map((statement) => statement.params)).toEqual([
      [72, 'task-1'],
      [80, 'task-2'],
    ]);
  });

  it('adds one row per call: overlapping calls, a repeated taskId, and -1', async () => {
    const ids = await Promise.all([
      history.createItem(70, 'same'),
      history.createItem(-1, 'same'),
      history.createItem(90, 'other'),
    ]);
    expect(new Set(ids).size).toBe(3);
    const rows = await history.getMeasurements();
    expect(rows.map((row) => [row.bpm, row.taskId])).toEqual([
      [70, 'same'],
      [-1, 'same'],
      [90, 'other'],
    ]);
    expect(rows.map((row) => row.id)).toEqual([...ids].sort((a, b) => a - b));
  });

  it('tells whether a task is stored, by its exact identifier', async () => {
    await history.createItem(72, 'task-a');
    expect(await history.hasMeasurement('task-a')).toBe(true);
    expect(await history.hasMeasurement('task-A')).toBe(false);
    expect(await history.hasMeasurement("task-a' OR '1'='1")).toBe(false);
    expect(log.statements.at(-1)).toMatchObject({
      sql: FIND_TASK_SQL,
      params: ["task-a' OR '1'='1"],
    });
  });

  it('returns rows keyed by column name, in ascending id, with createdAt in UTC as stored', async () => {
    const before = Date.now();
    await history.createItem(-1, 'now');
    await history.db();
    withFile((db) => {
      db.prepare('INSERT INTO measurements (bpm, taskId, createdAt) VALUES (?, ?, ?)').run(
        65,
        'fixed',
        '2024-03-05 14:07:09',
      );
    });
    const rows = await history.getMeasurements();
    expect(rows.map((row) => Object.keys(row))).toEqual([
      ['id', 'bpm', 'taskId', 'createdAt'],
      ['id', 'bpm', 'taskId', 'createdAt'],
    ]);
    expect(rows[1]).toEqual({ id: 2, bpm: 65, taskId: 'fixed', createdAt: '2024-03-05 14:07:09' });
    const now = rows[0]?.createdAt ?? '';
    expect(now).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    const stored = Date.parse(`${now.replace(' ', 'T')}Z`);
    expect(stored).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
    expect(stored).toBeLessThanOrEqual(Date.now());
  });

  it('fails the calling chain when the table is missing', async () => {
    await history.db();
    withFile((db) => db.exec('DROP TABLE measurements'));
    await expect(history.createItem(1, 'x')).rejects.toThrow(/no such table/);
    await expect(history.getMeasurements()).rejects.toThrow(/no such table/);
  });
});

/** Adds `count` rows in one statement: bpm 50 + i % 100 and taskId "row-i" for the i-th. */
async function fill(count: number) {
  if (count === 0) return;
  await (
    await history.db()
  ).execute(
    'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) ' +
      "INSERT INTO measurements (bpm, taskId) SELECT 50 + i % 100, 'row-' || i FROM n",
    [count],
  );
}

/** Reads in pages, keeping each page as it came and every row in one list. */
function readPages() {
  const pages: RowValues[] = [];
  const list = new MeasurementList();
  const read = history.getMeasurementPages((page) => {
    pages.push(page);
    list.append(page);
  });
  const rows = () => Array.from({ length: list.length }, (_, index) => list.row(index));
  return { read, pages, rows, pageRows: () => pages.map((page) => page.values.length / 4) };
}

describe('reading in pages', () => {
  it.each([
    [0, []],
    [FIRST_PAGE_ROWS, [FIRST_PAGE_ROWS]],
    [FIRST_PAGE_ROWS + 1, [FIRST_PAGE_ROWS, 1]],
    [FIRST_PAGE_ROWS + 2 * PAGE_ROWS + 37, [FIRST_PAGE_ROWS, PAGE_ROWS, PAGE_ROWS, 37]],
  ])('hands over %i rows in pages of %j, every row in id order', async (count, sizes) => {
    await fill(count);
    const { read, pages, rows, pageRows } = readPages();
    await read;
    expect(pageRows()).toEqual(sizes);
    expect(pages.every((page) => page.columns.join() === 'id,bpm,taskId,createdAt')).toBe(true);
    expect(rows()).toEqual(await history.getMeasurements());
    expect(rows().map((row) => row.id)).toEqual(Array.from({ length: count }, (_, i) => i + 1));
    expect(sqlOf().filter((sql) => sql === SELECT_SQL)).toHaveLength(2);
  });

  it('fails after the pages before a damaged part of the file, and hands over none after', async () => {
    await fill(5000);
    await (await history.db()).close();
    damageLastPages(file(), 3);
    startProcess();
    const { read, pageRows, rows } = readPages();
    await expect(read).rejects.toThrow(/malformed|corrupt/i);
    const received = rows();
    expect(pageRows().length).toBeGreaterThan(0);
    expect(received.length).toBeLessThan(5000);
    expect(received.map((row) => row.id)).toEqual(
      Array.from({ length: received.length }, (_, i) => i + 1),
    );
    expect(received[received.length - 1]?.taskId).toBe(`row-${received.length}`);
  });

  it('fails like getMeasurements when the table is missing, before any page', async () => {
    await history.db();
    withFile((db) => db.exec('DROP TABLE measurements'));
    const { read, pages } = readPages();
    await expect(read).rejects.toThrow(/no such table/);
    expect(pages).toEqual([]);
  });
});

describe('opening early', () => {
  it('opens the database once, ahead of the read, which then shares it', async () => {
    await history.openEarly();
    expect(log.opened).toEqual([file()]);
    expect(sqlOf()).not.toContain(SELECT_SQL);
    await readPages().read;
    expect(log.opened).toEqual([file()]);
    expect(sqlOf().filter((sql) => sql === CREATE_TABLE_SQL)).toHaveLength(1);
  });

  it('logs a failed opening without remembering it: the next use opens again', async () => {
    const warn = vi.spyOn(appLog, 'warn').mockImplementation(() => undefined);
    startProcess({ fail: (sql) => sql === READ_VERSION_SQL && log.opened.length === 1 });
    await history.openEarly();
    expect(warn).toHaveBeenCalledWith(expect.any(String), expect.any(Error));
    expect(await history.getMeasurements()).toEqual([]);
    expect(log.opened).toEqual([file(), file()]);
    warn.mockRestore();
  });
});
