/*
 * Checks that a reason text leads back to its code, by the whole text or by a fixed beginning, and
 * to null when it matches neither.
 */
import { describe, expect, it } from 'vitest';
import { TASK_ERROR_PREFIXES, TASK_ERRORS, taskErrorCode } from './reasons.ts';

describe('the reasons of a task that ended in ERROR', () => {
  it.each([
    ['no face in the video', 'noFace'],
    ['video too short for a pulse estimate', 'tooShort'],
    ['refused before decoding: a frame of 8192x4320 pixels', 'refusedBeforeDecoding'],
    ['analysis took longer than 110 s', 'tooLong'],
    ['No face in the video', null],
    ['gpu out of memory', null],
    ['', null],
  ])('%j has the code %s', (reason, code) => {
    // The comparison keeps upper and lower case apart, so a capital N gives null, while a prefix
    // accepts whatever figures follow it.
    expect(taskErrorCode(reason)).toBe(code);
  });

  it('names every text once, so that a reason always reads back as its own code', () => {
    const texts = [...Object.values(TASK_ERRORS), ...Object.values(TASK_ERROR_PREFIXES)];
    expect(new Set(texts).size).toBe(texts.length);
    for (const [code, text] of Object.entries(TASK_ERRORS)) expect(taskErrorCode(text)).toBe(code);
  });
});
