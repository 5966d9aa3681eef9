import type { GuardianView } from '../store/store';

/** What the guardian's page reads every few seconds. */
export function guardianView(view: GuardianView, nextRequestAt: string | null, now: string) {
  const { session, latest } = view;
  return {
    tracking: session === null ? 'none' : session.stopped_at === null ? 'active' : 'stopped',
    started_at: session?.created_at ?? null,
    stopped_at: session?.stopped_at ?? null,
    /** The page counts a position's age from this, so that a wrong clock of its own does not. */
    server_time: now,
    position: latest && {
      latitude: latest.latitude,
      longitude: latest.longitude,
      accuracy: latest.accuracy,
      recorded_at: latest.recorded_at,
      received_at: latest.received_at,
      battery_level: latest.battery_level,
      battery_charging: latest.battery_charging,
    },
    route: view.route,
    /** The latest session's SOS; it has ended when that session stopped. */
    sos: view.sos && {
      raised_at: view.sos.raised_at,
      sender_name: view.sos.sender_name,
      ended_at: session?.stopped_at ?? null,
    },
    responders: view.responders.map((r) => ({ name: r.name, at: r.answered_at })),
    evidence: view.evidence.map((e) => ({ id: e.id, type: e.type, created_at: e.created_at })),
    pending: view.pending && {
      id: view.pending.id,
      type: view.pending.type,
      created_at: view.pending.created_at,
    },
    requests: view.answered.map((c) => ({
      id: c.id,
      type: c.type,
      created_at: c.created_at,
      status: c.status,
      message: c.message,
      answered_at: c.answered_at,
    })),
    /** Before this moment the link's guardians cannot make another request; null when they can. */
    next_request_at: nextRequestAt,
  };
}

export type GuardianState = ReturnType<typeof guardianView>;
