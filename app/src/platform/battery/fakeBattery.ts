import type { BatteryReading, BatteryStatus } from './battery';

/** A battery in memory; null stands for a platform that cannot tell. */
export class FakeBatteryStatus implements BatteryStatus {
  reading: BatteryReading | null = null;
  reads = 0;

  async read(): Promise<BatteryReading | null> {
    this.reads++;
    return this.reading;
  }
}
