/*
 * Holds one turn, upright at first, which the test replaces while subscribers are told. Portrait
 * locks are only counted and leave the turn alone.
 */
import type { DeviceOrientation, DeviceTurn } from '../../src/platform/device/orientation.ts';
import { Listeners } from '../../src/common/observable.ts';

/** A device that turns when the test says. */
export class FakeDeviceOrientation implements DeviceOrientation {
  private turn: DeviceTurn = 'portraitUp';
  private readonly listeners = new Listeners<DeviceTurn>();
  portraitLocks = 0;

  current(): DeviceTurn {
    return this.turn;
  }

  subscribe(listener: (turn: DeviceTurn) => void): () => void {
    return this.listeners.subscribe(listener);
  }

  lockPortrait(): void {
    this.portraitLocks += 1;
  }

  turnTo(turn: DeviceTurn): void {
    // Set before notifying, so a listener that calls current() gets the new turn.
    this.turn = turn;
    this.listeners.notify(turn);
  }
}
