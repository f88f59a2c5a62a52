import { useEffect, useState } from 'react';
import { nextQuarterTurns } from './quarter_turns.ts';
import { usePlatform } from '../app_platform.tsx';

/** Clockwise quarter turns that keep an element upright as the device turns. */
export function useQuarterTurns(): number {
  const { orientation } = usePlatform();
  const [turns, setTurns] = useState(() => nextQuarterTurns(0, orientation.current()));
  useEffect(
    () =>
      orientation.subscribe((turn) => {
        setTurns((current) => nextQuarterTurns(current, turn));
      }),
    [orientation],
  );
  return turns;
}
