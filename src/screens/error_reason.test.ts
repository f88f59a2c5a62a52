/*
 * Checks which line stands under ERROR for the reason a server gave, and that an unknown or absent
 * reason gets none.
 */
import { describe, expect, it } from 'vitest';
import { guideLocalizations } from '../localization/guide_localizations.ts';
import { TASK_ERRORS } from '../protocol/reasons.ts';
import { errorReasonText } from './error_reason.ts';

const en = guideLocalizations('en');

describe('the line under ERROR', () => {
  // Several reasons share a line, and two rows are whole sentences with details in them, such as a
  // frame size or a number of seconds.
  it.each([
    [TASK_ERRORS.noFace, en.errorNoFace],
    [TASK_ERRORS.tooDark, en.errorTooDark],
    [TASK_ERRORS.unsteady, en.errorUnsteady],
    [TASK_ERRORS.tooShort, en.errorTooShort],
    [TASK_ERRORS.noPulse, en.errorNoPulse],
    [TASK_ERRORS.unreadableVideo, en.errorUnreadable],
    ['refused before decoding: a frame of 8192x4320 pixels', en.errorUnreadable],
    [TASK_ERRORS.taskLost, en.errorNotFinished],
    ['analysis took longer than 110 s', en.errorNotFinished],
  ])('for %j says %j', (reason, line) => {
    expect(errorReasonText(reason, en)).toBe(line);
  });

  // Wording that merely means the same as a known reason is not recognised.
  it.each([['gpu out of memory'], ['No face in the video'], [undefined]])(
    'is none for %j, which this app does not know',
    (reason) => {
      expect(errorReasonText(reason, en)).toBeNull();
    },
  );
});
