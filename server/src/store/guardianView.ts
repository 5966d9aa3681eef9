import type { Kysely } from 'kysely';
import type { Command, CommandStore } from './commands';
import type { Evidence } from './evidence';
import type { Database } from './schema';
import type { Session } from './sessions';

export interface GuardianView {
  session: Session | null;
  latest: {
    latitude: number;
    longitude: number;
    accuracy: number;
    recorded_at: string;
    received_at: string;
  } | null;
  route: [number, number][];
  evidence: Evidence[];
  pending: Command | null;
  answered: Command[];
}

const ROUTE_POINTS = 2000;
const ANSWERED_SHOWN = 10;

/** Everything the guardian's live page shows of one share, read in one go. */
export async function readGuardianView(
  db: Kysely<Database>,
  commands: CommandStore,
  shareId: number,
  now: string,
): Promise<GuardianView> {
  const pending = await commands.open(shareId, now);
  const session =
    (await db
      .selectFrom('sessions')
      .selectAll()
      .where('share_id', '=', shareId)
      .orderBy('id', 'desc')
      .executeTakeFirst()) ?? null;
  const points = session
    ? await db
        .selectFrom('positions')
        .select(['latitude', 'longitude', 'accuracy', 'recorded_at', 'received_at'])
        .where('session_id', '=', session.id)
        .orderBy('recorded_at', 'desc')
        .orderBy('id', 'desc')
        .limit(ROUTE_POINTS)
        .execute()
    : [];
  const evidence = await db
    .selectFrom('evidence')
    .selectAll()
    .where('share_id', '=', shareId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  const answered = await db
    .selectFrom('commands')
    .selectAll()
    .where('share_id', '=', shareId)
    .where('status', 'is not', null)
    .orderBy('id', 'desc')
    .limit(ANSWERED_SHOWN)
    .execute();
  return {
    session,
    latest: points[0] ?? null,
    route: points.reverse().map((p) => [p.latitude, p.longitude]),
    evidence,
    pending,
    answered,
  };
}
