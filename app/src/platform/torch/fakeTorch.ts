import { PlatformError } from '../../core/failure';
import type { Torch } from './torch';

/** A torch in memory that notes when it was switched, by the (possibly fake) clock. */
export class FakeTorch implements Torch {
  available = true;
  lit = false;
  /** Every switch that happened: [Date.now() at the time, lit afterwards]. */
  readonly switches: [number, boolean][] = [];
  /** When true, switching rejects and the light stays as it was. */
  failSwitching = false;
  releases = 0;

  async isAvailable(): Promise<boolean> {
    return this.available;
  }

  on(): Promise<void> {
    return this.switchTo(true);
  }

  off(): Promise<void> {
    return this.switchTo(false);
  }

  async release(): Promise<void> {
    this.releases++;
  }

  private async switchTo(lit: boolean): Promise<void> {
    if (!this.available || this.failSwitching) {
      throw new PlatformError('torch', 'The torch could not be switched');
    }
    this.lit = lit;
    this.switches.push([Date.now(), lit]);
  }
}
