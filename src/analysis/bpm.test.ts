import { describe, expect, it } from 'vitest';
import { heartRateOf, ResultSeriesError } from './bpm.ts';
import {
  decodeJson,
  JsonFormatError,
  JsonInteger,
  member,
  isJsonObject,
} from '../protocol/json_reader.ts';

const res = (text: string) => decodeJson(text);

describe('JSON reader', () => {
  it.each([
    ['72', new JsonInteger(72n)],
    ['-3', new JsonInteger(-3n)],
    ['123456789012345678901234567890', new JsonInteger(123456789012345678901234567890n)],
    ['72.0', 72],
    ['1e0', 1],
    ['1E+2', 100],
    ['-0.5', -0.5],
    ['72.5', 72.5],
  ])('reads %s as %o', (text, value) => {
    expect(decodeJson(text)).toEqual(value);
  });

  it('keeps the last value of a repeated key', () => {
    expect(decodeJson('{"status":"PENDING","status":"SUCCESS"}')).toEqual({ status: 'SUCCESS' });
  });

  it('reads "__proto__" and "constructor" as plain members', () => {
    const value = decodeJson('{"__proto__":{"status":"x"},"constructor":1.5}');
    expect(isJsonObject(value)).toBe(true);
    if (!isJsonObject(value)) return;
    expect(member(value, 'constructor')).toBe(1.5);
    expect(member(value, 'status')).toBeUndefined();
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
  });

  it.each([
    '',
    '{',
    '01',
    '[1,]',
    "{'a':1}",
    'NaN',
    '.5',
    '1.',
    '{"a":1,}',
    '"\u0001"',
    'true false',
  ])('refuses %j', (text) => {
    expect(() => decodeJson(text)).toThrow(JsonFormatError);
  });
});

describe('heart rate from the result series', () => {
  it.each([
    ['[1.2, 1.25]', 75, '75'],
    ['[1.2001]', 73, '73'],
    ['[1.25, 1.2]', 75, '75'],
    ['[1.0]', 60, '60'],
    ['[1e0]', 60, '60'],
    ['[-0.5083]', -30, '-30'],
    ['[-0.001]', 0, '0'],
    ['[]', -1, 'N/A'],
  ])('%s gives %i (%s)', (text, bpm, resultText) => {
    expect(heartRateOf(res(text))).toEqual({ bpm, resultText });
  });

  it.each([
    ['[72.0, 75]', 'one element written as an integer'],
    ['[75]', 'an integer alone'],
    ['[1.2, "1.3"]', 'a string'],
    ['[1.2, null]', 'null'],
    ['[[1.2]]', 'a nested array'],
    ['{"a": 1.2}', 'an object'],
    ['"1.2"', 'a string for the series'],
    ['[1e400]', 'an infinite product'],
    ['[-1e400]', 'a negative infinite product'],
    ['[1.6e14]', 'a product beyond the integers a double holds exactly'],
  ])('refuses %s (%s)', (text) => {
    expect(() => heartRateOf(res(text))).toThrow(ResultSeriesError);
  });

  it('refuses a missing series', () => {
    expect(() => heartRateOf(undefined)).toThrow(ResultSeriesError);
  });
});
