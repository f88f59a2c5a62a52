import { describe, expect, it } from 'vitest';
import { MeasurementList } from './measurement_list.ts';

const columns = ['id', 'bpm', 'taskId', 'createdAt'];

describe('MeasurementList', () => {
  it('keeps the rows of its pages in order and builds each row keyed by column', () => {
    const list = new MeasurementList();
    expect(list.length).toBe(0);
    list.append({ columns, values: [1, 72, 'a', '2024-03-05 23:30:00', 2, -1, 'b', null] });
    list.append({ columns, values: [3, 80, 'c', '2024-03-06 08:00:00'] });
    expect(list.length).toBe(3);
    expect([0, 1, 2].map((index) => list.row(index))).toEqual([
      { id: 1, bpm: 72, taskId: 'a', createdAt: '2024-03-05 23:30:00' },
      { id: 2, bpm: -1, taskId: 'b', createdAt: null },
      { id: 3, bpm: 80, taskId: 'c', createdAt: '2024-03-06 08:00:00' },
    ]);
  });

  it.each([-1, 1, 0.5])('refuses row %d of a one-row list', (index) => {
    const list = new MeasurementList();
    list.append({ columns, values: [1, 72, 'a', '2024-03-05 23:30:00'] });
    expect(() => list.row(index)).toThrow(RangeError);
  });
});
