import { IonCard, IonContent, IonItem, IonLabel, IonSpinner } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { AppLocalizations } from '../localization/app_localizations';
import { formatMeasurementDateTime } from '../localization/date_time';
import { useAppLocalizations } from '../localization/localization_scope';
import { deviceTimeZone, measurementLocalTime } from '../localization/measurement_time';
import { HistoryModel, type MeasurementRow } from '../models/history';
import { AppBar } from './app_bar';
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

interface HistoryView {
  readonly _rows: readonly MeasurementRow[];
  readonly _isLoading: boolean;
}

/** Every stored measurement, oldest first, read once per opening. */
export function HistoryPage() {
  const texts = useAppLocalizations();
  // Read at each drawing, as the device may have changed zone since the last opening; the
  // entries of one drawing, built as they scroll into view, share it.
  const timeZone = deviceTimeZone();
  const [{ _rows, _isLoading }, setView] = useState<HistoryView>({ _rows: [], _isLoading: true });
  const shown = useRef(false);
  const refreshed = useRef(false);

  useEffect(() => {
    shown.current = true;
    const _refresh = async () => {
      setView((view) => ({ ...view, _isLoading: true }));
      const rows = await HistoryModel.getMeasurements();
      // A screen closed before the store answered drops the answer.
      if (shown.current) setView({ _rows: rows, _isLoading: false });
    };
    // Only the first showing reads the store (a development remount must not read it twice).
    if (!refreshed.current) {
      refreshed.current = true;
      _refresh().catch((error: unknown) => {
        console.error('Reading the measurements failed', error);
      });
    }
    return () => {
      shown.current = false;
    };
  }, []);

  return (
    <>
      <AppBar title={texts.history} />
      <IonContent data-testid="history-page" scrollY={false}>
        {_isLoading ? (
          <div className="history-loading">
            <IonSpinner name="circular" aria-label={texts.loading} data-testid="history-loading" />
          </div>
        ) : (
          <Virtuoso
            className="history-list"
            style={{ height: '100%' }}
            data={_rows}
            computeItemKey={(_index, row) => row.id}
            itemContent={(_index, row) => (
              <HistoryEntry row={row} texts={texts} timeZone={timeZone} />
            )}
          />
        )}
      </IonContent>
    </>
  );
}
