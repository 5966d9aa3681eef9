/*
 * Turns the present state of five controllers into rows, a score, a tone and a verdict. It only
 * reads and keeps nothing, so a caller must ask again after a change.
 */
import type { ContactsStore } from '../contacts/ContactsStore';
import type { LocationState } from '../location/LocationState';
import type { SosProtectionController } from '../sos/SosProtectionController';
import type { SafetyTimerController } from '../timer/SafetyTimerController';
import type { LiveTrackingController } from '../tracking/LiveTrackingController';

export type ReadinessRow = 'gps' | 'contacts' | 'primary' | 'tracking' | 'backend';

export interface ReadinessInputs {
  locationState: LocationState;
  contactsStore: ContactsStore;
  liveTracking: LiveTrackingController;
  protection: SosProtectionController;
  safetyTimer: SafetyTimerController;
}

export interface Readiness {
  /** Each row in the order shown, with whether it is met. */
  rows: { row: ReadinessRow; met: boolean }[];
  /** 0 to 100. */
  score: number;
  tone: 'green' | 'orange' | 'red';
  ready: boolean;
}

/**
 * The points add up to 100, and the order of the keys is the order of the rows on screen.
 */
const POINTS: Record<ReadinessRow, number> = {
  gps: 30,
  contacts: 20,
  primary: 20,
  tracking: 15,
  backend: 15,
};

/** Whether an emergency would reach the guardians now, as the home card shows it. */
export function readiness(c: ReadinessInputs): Readiness {
  const contacts = c.contactsStore.contacts;
  const met: Record<ReadinessRow, boolean> = {
    gps: c.locationState.position !== null,
    contacts: contacts.length > 0,
    primary: contacts.some((contact) => contact.primary),
    tracking: c.liveTracking.active || c.protection.active || c.safetyTimer.endsAt !== null,
    backend: c.liveTracking.deps.config.isConfigured,
  };
  const rows = (Object.keys(POINTS) as ReadinessRow[]).map((row) => ({ row, met: met[row] }));
  const score = rows.reduce((sum, r) => sum + (r.met ? POINTS[r.row] : 0), 0);
  // A missing position leaves at most 70, and no contacts at most 60, since the primary goes too.
  // Only the primary missing still gives exactly 80, which counts as ready. Orange starts at 50.
  const ready = score >= 80;
  return { rows, score, ready, tone: ready ? 'green' : score >= 50 ? 'orange' : 'red' };
}
