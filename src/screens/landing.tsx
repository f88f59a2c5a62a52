import { heart, time } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { usePlatform } from '../app_platform.tsx';
import { InlineIcon } from '../components/inline_icon.tsx';
import { IonCard, IonContent } from '../components/start_elements.tsx';
import { log } from '../logging/logger.ts';
import { useAppLocalizations } from '../localization/localization_scope.tsx';
import { useNavigation } from '../navigation.tsx';
import { badgeIconPeach, badgeOrange, bandGreen } from '../style/colors.ts';
import { bandOutline, toSvgPath } from './band_outline.ts';
import './landing.css';

const BAND_HEIGHT = 160;

/** Draws the band's outline, filled, on an area of the given size. */
export const _MyPainter = {
  paint(size: { width: number; height: number }): string {
    return toSvgPath(bandOutline(size.width, size.height));
  },
};

/** The green header band with its notch, across the full width. */
export function CurvedShape() {
  const ref = useRef<SVGSVGElement>(null);
  // The band spans the window. Its width is known without a layout forced before the first
  // paint; the observer's first report, which comes before that paint, corrects it if need be.
  const [width, setWidth] = useState(() => window.innerWidth);
  useLayoutEffect(() => {
    const svg = ref.current;
    if (svg === null) return;
    const observer = new ResizeObserver(([entry]) => {
      if (entry !== undefined) setWidth(entry.contentRect.width);
    });
    observer.observe(svg);
    return () => {
      observer.disconnect();
    };
  }, []);
  return (
    <svg ref={ref} className="curved-shape" height={BAND_HEIGHT} aria-hidden="true">
      {width > 0 && (
        <path
          data-testid="band-outline"
          d={_MyPainter.paint({ width, height: BAND_HEIGHT })}
          fill={bandGreen}
        />
      )}
    </svg>
  );
}

function Badge(props: { icon: string; className: string }) {
  return (
    <div className={props.className} style={{ background: badgeOrange }}>
      <InlineIcon icon={props.icon} style={{ color: badgeIconPeach }} />
    </div>
  );
}

function EntryCard(props: { icon: string; label: string; className?: string; onTap: () => void }) {
  return (
    <IonCard button className={`entry-card ${props.className ?? ''}`} onClick={props.onTap}>
      <div className="entry-row">
        <div className="entry-badge-box">
          <Badge icon={props.icon} className="entry-badge" />
        </div>
        <div className="entry-label">{props.label}</div>
      </div>
    </IonCard>
  );
}

/**
 * Once home is painted, the history is made ready to open at once: its code loaded and its
 * database opened (on the web a worker, SQLite and the file). Not before the paint, which it
 * would hold up; not later, or a tap in the first second waits for all of it. A failure is only
 * logged: the screen opens the database again when it is tapped, and says so if it fails.
 */
function useHistoryReadyOnceShown(): void {
  const { history } = usePlatform();
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The task after the next frame: that frame paints home.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        import('./history.tsx').catch((error: unknown) => {
          log.warn('Loading the history screen ahead of use failed', error);
        });
        void history.openEarly();
      });
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [history]);
}

export function HomePage() {
  useHistoryReadyOnceShown();
  const texts = useAppLocalizations();
  const navigation = useNavigation();
  // One screen per tap: taps that land before the pushed screen covers home do nothing.
  const opening = useRef(false);
  const open = (load: () => Promise<() => ReactNode>) => {
    if (opening.current) return;
    opening.current = true;
    void navigation.pushLazy(load).finally(() => {
      opening.current = false;
    });
  };

  const _buildContent = () => (
    <div className="entry-list">
      <div className="entry-list-inner">
        <EntryCard
          icon={heart}
          label={texts.measure}
          onTap={() => {
            open(() => import('./camera_page.tsx').then(({ CameraPage }) => () => <CameraPage />));
          }}
        />
        <EntryCard
          icon={time}
          label={texts.history}
          className="history-entry"
          onTap={() => {
            open(() => import('./history.tsx').then(({ HistoryPage }) => () => <HistoryPage />));
          }}
        />
      </div>
    </div>
  );

  return (
    <IonContent className="home-page" scrollY>
      {_buildContent()}
      <div slot="fixed" className="home-header">
        <CurvedShape />
        <div className="header-badge-strip">
          <Badge icon={heart} className="header-badge" />
        </div>
      </div>
    </IonContent>
  );
}
