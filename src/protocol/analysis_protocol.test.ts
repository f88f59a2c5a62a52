import { parse, isLosslessNumber, type LosslessNumber } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import {
  bpmOf,
  floatText,
  taskIdOfPath,
  taskPath,
  taskReplyJson,
  type TaskReply,
} from './analysis_protocol.ts';

describe('floatText', () => {
  it.each([
    [1, '1.0'],
    [0, '0.0'],
    [72, '72.0'],
    [1.2, '1.2'],
    [1.1916666666666667, '1.1916666666666667'],
    [-3, '-3.0'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
  ])('writes %s as %s', (value, text) => {
    expect(floatText(value)).toBe(text);
    expect(Number(text)).toBe(value);
  });

  it.each([NaN, Infinity, -Infinity])('refuses %s', (value) => {
    expect(() => floatText(value)).toThrow(RangeError);
  });
});

describe('taskReplyJson', () => {
  it('writes every element of "res" with a fraction part', () => {
    const text = taskReplyJson({ status: 'SUCCESS', res: [1, 1.25, 2] });
    expect(text).toBe('{"status":"SUCCESS","res":[1.0,1.25,2.0]}');
    // Read back as the app reads it: every number keeps its written form.
    const reply = parse(text) as { status: string; res: LosslessNumber[] };
    expect(reply.res.every((n) => isLosslessNumber(n) && /[.eE]/.test(n.value))).toBe(true);
  });

  it.each([
    [
      { status: 'SUCCESS', res: [] },
      { status: 'SUCCESS', res: [] },
    ],
    [{ status: 'PENDING' }, { status: 'PENDING' }],
    [
      { status: 'ERROR', reason: 'no face "here"' },
      { status: 'ERROR', reason: 'no face "here"' },
    ],
  ] as [TaskReply, object][])('writes %j as valid JSON', (reply, expected) => {
    expect(JSON.parse(taskReplyJson(reply))).toEqual(expected);
  });
});

describe('task path', () => {
  it.each(['task-1', 'a/b', '../run', 'a?b#c', '100%', 'é x', '%2e%2e', '0f8c-…'])(
    'reads back %j from the path the app asks for',
    (taskId) => {
      expect(taskIdOfPath(taskPath(taskId))).toBe(taskId);
    },
  );

  it.each([
    '/get_task/',
    '/get_task/a/b',
    '/get_task/a?x=1',
    '/get_task/a#x',
    '/get_task/%E0%A4%A',
    '/get_tasks/a',
    '/run',
  ])('names no task in %s', (target) => {
    expect(taskIdOfPath(target)).toBeNull();
  });

  it.each(['', '.', '..'])('refuses %j as a task identifier', (taskId) => {
    expect(() => taskPath(taskId)).toThrow(RangeError);
  });
});

describe('bpmOf', () => {
  it.each([
    [[1.2, 1.25], 75],
    [[1.2001], 73],
    [[-0.5083], -30],
    [[-0.001], 0],
    [[1.3, 1.2, 1.1], 78],
    [[], -1],
  ])('gives %j the value %i', (series, bpm) => {
    expect(Object.is(bpmOf(series), bpm)).toBe(true);
  });
});
