import type { GuideLocalizations } from '../localization/guide_localizations.ts';
import { taskErrorCode } from '../protocol/reasons.ts';

export type ErrorReasonTexts = Pick<
  GuideLocalizations,
  | 'errorUnreadable'
  | 'errorTooShort'
  | 'errorTooDark'
  | 'errorNoFace'
  | 'errorUnsteady'
  | 'errorNoPulse'
  | 'errorNotFinished'
>;

/**
 * Why an analysis ended in ERROR and what to do, from the reason its server gave; null for a
 * reason this app does not know (another server's, a newer one's): then "ERROR" stands alone.
 */
export function errorReasonText(
  reason: string | undefined,
  texts: ErrorReasonTexts,
): string | null {
  if (reason === undefined) return null;
  switch (taskErrorCode(reason)) {
    case null:
      return null;
    case 'unreadableVideo':
    case 'refusedBeforeDecoding':
      return texts.errorUnreadable;
    case 'tooShort':
      return texts.errorTooShort;
    case 'tooDark':
      return texts.errorTooDark;
    case 'noFace':
      return texts.errorNoFace;
    case 'unsteady':
      return texts.errorUnsteady;
    case 'noPulse':
      return texts.errorNoPulse;
    case 'analysisFailed':
    case 'taskLost':
    case 'interrupted':
    case 'shuttingDown':
    case 'tooLong':
      return texts.errorNotFinished;
  }
}
