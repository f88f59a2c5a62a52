import { IonCard, IonContent, IonIcon } from '@ionic/react';
import { IonItem, IonLabel, IonSpinner } from '../components/pushed_screen_elements.tsx';
import { alertCircle } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { Virtuoso } from 'react-virtuoso';
import type { AppLocalizations } from '../localization/app_localizations.ts';
import { formatMeasurementDateTime } from '../localization/date_time.ts';
import { useAppLocalizations } from '../localization/localization_scope.tsx';
import { deviceTimeZone, measurementLocalTime } from '../localization/measurement_time.ts';
import { log } from '../logging/logger.ts';
import { usePlatform } from '../app_platform.tsx';
import type { HistoryModel, MeasurementRow } from '../models/history.ts';
import { MeasurementList } from '../models/measurement_list.ts';
import { AppBar } from './app_bar.tsx';
import './history.css';

/** The local date and time of a stored row; the stored text itself if it is not a timestamp. */
function shownTime(createdAt: string, texts: AppLocalizations, timeZone: string): string {
  const local = measurementLocalTime(createdAt, timeZone);
  return local === null ? createdAt : formatMeasurementDateTime(local, texts);
}

function HistoryEntry(props: { row: MeasurementRow; texts: AppLocalizations; timeZone: string }) {
  const { row, texts, timeZone } = props;
  return (
    // flow-root keeps the card's margin inside the box the list measures.
    <div className="measurement-box">
      <IonCard className="measurement-card">
        <IonItem lines="none">
          <IonLabel>
            <h2 className="measurement-bpm">{`${row.bpm} BPM`}</h2>
            <p className="measurement-time">{shownTime(row.createdAt, texts, timeZone)}</p>
          </IonLabel>
        </IonItem>
      </IonCard>
    </div>
  );
}

function LoadingIndicator(props: { texts: AppLocalizations; className: string }) {
  return (
    <div className={props.className}>
      <IonSpinner name="circular" aria-label={props.texts.loading} data-testid="history-loading" />
    </div>
  );
}

interface ListContext {
  readonly _isLoading: boolean;
  readonly texts: AppLocalizations;
}

/** Below the last entry while rows are still arriving, so a partial list never looks complete. */
function ListFooter({ context }: { context: ListContext }) {
  return context._isLoading ? (
    <LoadingIndicator texts={context.texts} className="history-more" />
  ) : null;
}

const LIST_COMPONENTS = { Footer: ListFooter };
/** About a phone screen of entries. */
const FIRST_DRAWN_ENTRIES = 10;

interface HistoryView {
  /** The rows read so far, in the store's order; `_count` of them are shown. */
  readonly _rows: MeasurementList;
  readonly _count: number;
  /** True until the last page has arrived, or the read failed. */
  readonly _isLoading: boolean;
  readonly _failed: boolean;
}

const initialView: HistoryView = {
  _rows: new MeasurementList(),
  _count: 0,
  _isLoading: true,
  _failed: false,
};

/**
 * The rows of the store, read once per opening and handed over as they arrive: the first page
 * at once, later ones at most once a frame.
 */
function useHistoryView(history: HistoryModel): HistoryView {
  const [view, setView] = useState<HistoryView>(initialView);
  const shown = useRef(false);
  const refreshed = useRef(false);

  useEffect(() => {
    shown.current = true;
    const _refresh = async () => {
      const rows = new MeasurementList();
      let frame: number | null = null;
      const show = (change: Partial<HistoryView> = {}) => {
        if (frame !== null) cancelAnimationFrame(frame);
        frame = null;
        // A screen closed before the store answered drops the answer.
        if (shown.current) setView({ ...initialView, _rows: rows, _count: rows.length, ...change });
      };
      setView(initialView);
      try {
        await history.getMeasurementPages((page) => {
          // A closed screen keeps nothing of what is still arriving.
          if (!shown.current) return;
          const first = rows.length === 0;
          rows.append(page);
          // Drawn before the next page is even received, so that it reaches the screen first.
          if (first) flushSync(show);
          else
            frame ??= requestAnimationFrame(() => {
              show();
            });
        });
        show({ _isLoading: false });
      } catch (error) {
        // The rows that did arrive are real and in order, so they stay, under the failure.
        show({ _isLoading: false, _failed: true });
        throw error;
      }
    };
    // Only the first showing reads the store (a development remount must not read it twice).
    if (!refreshed.current) {
      refreshed.current = true;
      _refresh().catch((error: unknown) => {
        log.error('Reading the measurements failed', error);
      });
    }
    return () => {
      shown.current = false;
    };
  }, [history]);
  return view;
}

/** Every stored measurement, oldest first, read once per opening and shown as it arrives. */
export function HistoryPage() {
  const texts = useAppLocalizations();
  const { _rows, _count, _isLoading, _failed } = useHistoryView(usePlatform().history);
  // Read at each drawing, as the device may have changed zone since the last opening; the
  // entries of one drawing, built as they scroll into view, share it.
  const timeZone = deviceTimeZone();

  return (
    <>
      <AppBar title={texts.history} />
      <IonContent data-testid="history-page" scrollY={false}>
        <div className="history-body">
          {_failed && (
            <div className="history-failure" role="alert">
              <IonIcon icon={alertCircle} aria-hidden="true" />
              <span>{texts.historyUnreadable}</span>
            </div>
          )}
          {_isLoading && _count === 0 ? (
            <LoadingIndicator texts={texts} className="history-loading" />
          ) : (
            <Virtuoso
              className="history-list"
              aria-busy={_isLoading}
              totalCount={_count}
              // Drawn at once, before the list has measured its viewport.
              initialItemCount={Math.min(_count, FIRST_DRAWN_ENTRIES)}
              context={{ _isLoading, texts }}
              components={LIST_COMPONENTS}
              itemContent={(index) => (
                <HistoryEntry row={_rows.row(index)} texts={texts} timeZone={timeZone} />
              )}
            />
          )}
        </div>
      </IonContent>
    </>
  );
}
