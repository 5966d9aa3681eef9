import type { Insertable, Kysely } from 'kysely';
import type { Database, PositionTable } from './schema';

export interface NewPosition {
  latitude: number;
  longitude: number;
  accuracy: number;
  speed: number;
  recordedAt: string;
}

interface QueuedPosition {
  row: Insertable<PositionTable>;
  resolve: () => void;
  reject: (error: unknown) => void;
}

// Eight values a row keeps one statement well under SQLite's limit of 32766 parameters.
const POSITIONS_PER_WRITE = 1000;

function countsBySession(batch: QueuedPosition[]): Map<number, number> {
  const counts = new Map<number, number>();
  for (const { row } of batch) counts.set(row.session_id, (counts.get(row.session_id) ?? 0) + 1);
  return counts;
}

/**
 * Points that arrive together are committed together: one synced write instead of one per
 * point, and still none is acknowledged before it is on disk.
 */
export class PositionWriter {
  private readonly queued: QueuedPosition[] = [];
  private scheduled = false;

  constructor(private readonly db: Kysely<Database>) {}

  add(sessionId: number, point: NewPosition, now: string): Promise<void> {
    return new Promise((resolve, reject) => {
      this.queued.push({
        row: {
          session_id: sessionId,
          latitude: point.latitude,
          longitude: point.longitude,
          accuracy: point.accuracy,
          speed: point.speed,
          recorded_at: point.recordedAt,
          received_at: now,
        },
        resolve,
        reject,
      });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => void this.writeQueued());
      }
    });
  }

  private async writeQueued(): Promise<void> {
    while (this.queued.length > 0) {
      const batch = this.queued.splice(0, POSITIONS_PER_WRITE);
      try {
        await this.db.transaction().execute(async (trx) => {
          await trx
            .insertInto('positions')
            .values(batch.map((b) => b.row))
            .execute();
          for (const [sessionId, added] of countsBySession(batch)) {
            await trx
              .updateTable('sessions')
              .set((eb) => ({ position_count: eb('position_count', '+', added) }))
              .where('id', '=', sessionId)
              .execute();
          }
        });
        for (const b of batch) b.resolve();
      } catch (error) {
        for (const b of batch) b.reject(error);
      }
    }
    this.scheduled = false;
  }
}
