import type { RowValues, SqlValue } from '../platform/storage/database.ts';
import type { MeasurementRow } from './history.ts';

/**
 * The rows of a paged read, kept as the pages' flat values in one array: a row record is built
 * only when someone asks for that row, so a long history costs its values and little more.
 */
export class MeasurementList {
  private columns: readonly string[] = [];
  private readonly values: SqlValue[] = [];

  get length(): number {
    return this.columns.length === 0 ? 0 : this.values.length / this.columns.length;
  }

  append(page: RowValues): void {
    this.columns = page.columns;
    for (const value of page.values) this.values.push(value);
  }

  /** The row at `index` in reading order, keyed by column name. */
  row(index: number): MeasurementRow {
    if (!Number.isInteger(index) || index < 0 || index >= this.length) {
      throw new RangeError(`No row ${index} among ${this.length}`);
    }
    const row: Record<string, SqlValue> = {};
    const start = index * this.columns.length;
    this.columns.forEach((column, offset) => {
      row[column] = this.values[start + offset] ?? null;
    });
    return row as unknown as MeasurementRow;
  }
}
