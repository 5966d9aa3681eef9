/*
 * Assembles one share's current state into a single object through a series of queries. The newest
 * session decides the position, route and alerts, while evidence, responders and commands are
 * looked up by share, whatever the session. Reading also writes: asking for the open command first
 * closes those that have lapsed, so that step has to come before the answered commands are read.
 */
import type { Kysely } from 'kysely';
import type { Command, CommandStore } from './commands';
import type { Evidence } from './evidence';
import type { Responder, ResponderStore } from './responders';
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
    battery_level: number | null;
    /**
     * Stored as a number: 0 becomes false, any other number true, and null stays null.
     */
    battery_charging: boolean | null;
  } | null;
  route: [number, number][];
  /** The SOS alerts the latest session sent; null when it sent none. */
  sos: { raised_at: string; sender_name: string | null } | null;
  responders: Responder[];
  evidence: Evidence[];
  pending: Command | null;
  answered: Command[];
}

/** When the session first alerted, and the latest name it gave. */
async function alertsOf(db: Kysely<Database>, sessionId: number): Promise<GuardianView['sos']> {
  const first = await db
    .selectFrom('alerts')
    .select('created_at')
    .where('session_id', '=', sessionId)
    .orderBy('created_at')
    .orderBy('id')
    .executeTakeFirst();
  if (!first) return null;
  // Alerts without a name are skipped, so a later nameless alert does not hide a name given
  // earlier.
  const named = await db
    .selectFrom('alerts')
    .select('sender_name')
    .where('session_id', '=', sessionId)
    .where('sender_name', 'is not', null)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  return { raised_at: first.created_at, sender_name: named?.sender_name ?? null };
}

const ROUTE_POINTS = 2000;
const ANSWERED_SHOWN = 10;

/** Everything the guardian's live page shows of one share, read in one go. */
export async function readGuardianView(
  db: Kysely<Database>,
  commands: CommandStore,
  responders: ResponderStore,
  shareId: number,
  now: string,
): Promise<GuardianView> {
  // A command created at 12:00 and still unanswered is closed by a read at 12:10, and then shows
  // up among the answered ones with the status 'expired'.
  const pending = await commands.open(shareId, now);
  const session =
    (await db
      .selectFrom('sessions')
      .selectAll()
      .where('share_id', '=', shareId)
      .orderBy('id', 'desc')
      .executeTakeFirst()) ?? null;
  // Newest first, so that the limit drops the oldest points: of 2,500 positions the first 500 are
  // left out.
  const points = session
    ? await db
        .selectFrom('positions')
        .select([
          'latitude',
          'longitude',
          'accuracy',
          'recorded_at',
          'received_at',
          'battery_level',
          'battery_charging',
        ])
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
  // Taken while the newest point is still first, as reverse() below turns the same array round to
  // give the route oldest first. Without points it is undefined, which becomes null.
  const latest = points[0];
  return {
    session,
    latest: latest
      ? {
          latitude: latest.latitude,
          longitude: latest.longitude,
          accuracy: latest.accuracy,
          recorded_at: latest.recorded_at,
          received_at: latest.received_at,
          battery_level: latest.battery_level,
          battery_charging: latest.battery_charging === null ? null : latest.battery_charging !== 0,
        }
      : null,
    route: points.reverse().map((p) => [p.latitude, p.longitude]),
    sos: session ? await alertsOf(db, session.id) : null,
    responders: await responders.list(shareId),
    evidence,
    pending,
    answered,
  };
}
