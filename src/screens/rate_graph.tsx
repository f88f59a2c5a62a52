import '@fontsource/poppins/latin-400.css';
import '@fontsource/poppins/latin-800.css';
import { IonCard, IonContent, IonIcon, isPlatform } from '@ionic/react';
import { IonButton, IonSpinner } from '../components/pushed_screen_elements.tsx';
import { heart } from 'ionicons/icons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { DeviceMeasurement } from '../analysis/device_measurement.ts';
import type { PollFailure, PollState } from '../analysis/result_state.ts';
import type { TaskStatus } from '../analysis/task_poll.ts';
import { guideLocalizations } from '../localization/guide_localizations.ts';
import { useAppLocalizations } from '../localization/localization_scope.tsx';
import { argbToCss } from '../style/colors.ts';
import { PrimaryText } from '../style/primary_text.tsx';
import { AppBar } from './app_bar.tsx';
import { errorReasonText } from './error_reason.ts';
import { usePlatform } from '../app_platform.tsx';
import './rate_graph.css';

/** Grey that still reads at 4.5:1 on the white card, as small text must. */
export const CAPTION_GREY = 0xff767676;
export const VALUE_NEAR_BLACK = 0xff262626;
/** The default light theme's outline colour. */
export const CARD_OUTLINE = 0xff79747e;

const BUSY_BOX = 64;
const BUSY_STROKE = 4;

function BusyIndicator() {
  const texts = useAppLocalizations();
  const r = (BUSY_BOX - BUSY_STROKE) / 2;
  return (
    <div
      className="busy-indicator"
      role="progressbar"
      aria-label={texts.measuring}
      data-testid="busy-indicator"
    >
      {isPlatform('ios') ? (
        <IonSpinner name="lines" className="busy-indicator-ios" />
      ) : (
        <svg
          className="busy-indicator-ring"
          width={BUSY_BOX}
          height={BUSY_BOX}
          viewBox={`0 0 ${BUSY_BOX} ${BUSY_BOX}`}
        >
          <circle
            cx={BUSY_BOX / 2}
            cy={BUSY_BOX / 2}
            r={r}
            fill="none"
            stroke="#000000"
            strokeWidth={BUSY_STROKE}
          />
        </svg>
      )}
    </div>
  );
}

const value = (text: string) => (
  <PrimaryText text={text} fontSize={48} fontWeight={800} color={VALUE_NEAR_BLACK} />
);

const TEXT_OF_FAILURE = {
  unreadable: 'resultUnreadable',
  unreachable: 'serverUnreachable',
  notSaved: 'saveFailed',
} as const;

/** A line under the value: what went wrong and what the person can do, or what still runs. */
function Note(props: { text: string }) {
  return (
    <div className="result-failure">
      <PrimaryText text={props.text} fontSize={16} fontWeight={400} color={VALUE_NEAR_BLACK} />
    </div>
  );
}

function FailureMessage(props: { failure: PollFailure; onRetry?: (() => void) | undefined }) {
  const texts = useAppLocalizations();
  return (
    <>
      <Note text={texts[TEXT_OF_FAILURE[props.failure]]} />
      {props.failure === 'unreachable' && props.onRetry !== undefined && (
        <IonButton className="result-retry" fill="outline" onClick={props.onRetry}>
          {texts.tryAgain}
        </IonButton>
      )}
    </>
  );
}

function MeasuringHere(props: { progress: number }) {
  const texts = guideLocalizations(useAppLocalizations().localeCode);
  return <Note text={texts.measuringOnPhone(props.progress)} />;
}

function StillTrying() {
  const texts = useAppLocalizations();
  return <Note text={texts.stillTrying} />;
}

export interface SimpleHeartRateCardProps {
  readonly resultText: string;
  readonly status: TaskStatus;
  /** Set when the poll chain ended without the usual display. */
  readonly failure?: PollFailure | undefined;
  /** Set while the server cannot be reached and the chain keeps asking. */
  readonly retrying?: boolean | undefined;
  /** Asks the server again after it could not be reached. */
  readonly onRetry?: (() => void) | undefined;
  /** Why the task ended in ERROR, as its server said. */
  readonly reason?: string | undefined;
  /** While this device measures: the share done, in whole percent. */
  readonly progress?: number | undefined;
}

/** The value line for the current status. */
function buildRes(props: SimpleHeartRateCardProps) {
  if (props.status === 'SUCCESS') {
    if (props.failure !== 'notSaved') return value(`${props.resultText} BPM`);
    return (
      <>
        {value(`${props.resultText} BPM`)}
        <FailureMessage failure="notSaved" />
      </>
    );
  }
  if (props.status === 'START' || props.status === 'PENDING') {
    // A chain that stopped will never end the wait: say so instead of spinning on.
    if (props.failure !== undefined) {
      return <FailureMessage failure={props.failure} onRetry={props.onRetry} />;
    }
    return (
      <>
        <BusyIndicator />
        {props.retrying === true && <StillTrying />}
        {props.progress !== undefined && <MeasuringHere progress={props.progress} />}
      </>
    );
  }
  if (props.status === 'ERROR') return <ErrorValue reason={props.reason} />;
  return value('N/A');
}

/** "ERROR", and under it why and what to do when the server gave a reason this app knows. */
function ErrorValue(props: { reason: string | undefined }) {
  const texts = guideLocalizations(useAppLocalizations().localeCode);
  const why = errorReasonText(props.reason, texts);
  return (
    <>
      {value('ERROR')}
      {why !== null && <Note text={why} />}
    </>
  );
}

function HeartRateCard(props: SimpleHeartRateCardProps) {
  const texts = useAppLocalizations();
  return (
    <IonCard
      className="heart-rate-card"
      data-testid="heart-rate-card"
      style={{ border: `1px solid ${argbToCss(CARD_OUTLINE)}` }}
    >
      <div className="heart-rate-card-content">
        <IonIcon icon={heart} className="heart-rate-card-icon" aria-hidden="true" />
        <PrimaryText text={texts.heartRate} fontSize={16} fontWeight={400} color={CAPTION_GREY} />
        <div style={{ height: 10 }} />
        {/* There from the start, so that screen readers announce the result when it replaces
            the busy indicator. */}
        <div
          className="heart-rate-card-result"
          aria-live="polite"
          aria-atomic="true"
          data-testid="result-announcement"
        >
          {buildRes(props)}
        </div>
      </div>
    </IonCard>
  );
}

/** The card that carries the result; it keeps no state of its own. */
export const SimpleHeartRateCard = Object.assign(HeartRateCard, { buildRes });

/** What the result screen follows: a server's task, or a measurement on this device. */
interface ResultSource {
  readonly state: PollState;
  subscribe(listener: (state: PollState) => void): () => void;
  start(): void;
  retry?(): void;
  stop?(): void;
}

/**
 * The result screen of a server's task or of a measurement on this device. A task's poll chain
 * outlives the screen: leaving only stops the display updates. A measurement here stops when
 * the person leaves.
 */
export function RateGraph(props: { taskId: string } | { measurement: DeviceMeasurement }) {
  const texts = useAppLocalizations();
  const { tasks } = usePlatform();
  const [source] = useState<ResultSource>(() =>
    'taskId' in props ? tasks.poll(props.taskId) : props.measurement,
  );
  const state = useSyncExternalStore(
    (changed) => source.subscribe(changed),
    () => source.state,
  );

  useEffect(() => {
    source.start();
    return () => {
      source.stop?.();
    };
  }, [source]);

  return (
    <>
      <AppBar title={texts.result} />
      <IonContent data-testid="rate-graph">
        <div className="rate-graph-body">
          <div className="rate-graph-space" />
          <SimpleHeartRateCard
            resultText={state.resultText}
            status={state.status}
            failure={state.failure}
            retrying={state.retrying}
            reason={state.reason}
            progress={state.progress}
            onRetry={() => {
              source.retry?.();
            }}
          />
          <div className="rate-graph-space" />
        </div>
      </IonContent>
    </>
  );
}
