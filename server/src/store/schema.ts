import type { Generated } from 'kysely';

export interface ShareTable {
  id: Generated<number>;
  token_hash: string;
  device_id: string;
  created_at: string;
}

export interface SessionTable {
  id: Generated<number>;
  share_id: number;
  token_hash: string;
  device_name: string;
  platform: string;
  app_version: string;
  created_at: string;
  stopped_at: string | null;
  /** Positions received in this session, kept beside it so that the cap costs no count. */
  position_count: Generated<number>;
}

export interface PositionTable {
  id: Generated<number>;
  session_id: number;
  latitude: number;
  longitude: number;
  accuracy: number;
  speed: number;
  recorded_at: string;
  received_at: string;
  /** Percent, where the phone's platform tells it. */
  battery_level: number | null;
  /** 1 or 0: SQLite has no booleans, and both databases read it back alike. */
  battery_charging: number | null;
}

export interface CommandTable {
  id: Generated<number>;
  share_id: number;
  type: string;
  created_at: string;
  status: string | null;
  message: string | null;
  answered_at: string | null;
  /** When the phone was last handed it; it is not handed out again for a while after. */
  delivered_at: string | null;
}

export interface EvidenceTable {
  id: Generated<number>;
  share_id: number;
  session_id: number;
  type: string;
  file_name: string;
  byte_size: number;
  created_at: string;
}

export interface AlertTable {
  id: Generated<number>;
  session_id: number;
  created_at: string;
  deliveries: number;
  /** The name the person gave the app, as plain text; null when none was given. */
  sender_name: string | null;
}

export interface CounterTable {
  key: string;
  hits: number;
  /** Milliseconds since the epoch. */
  resets_at: number;
}

/** An evidence file to remove: its row is gone, the file may not be yet. */
export interface FileRemovalTable {
  id: Generated<number>;
  file_name: string;
  created_at: string;
}

/**
 * An e-mail asking a guardian to confirm the address. The address itself is kept only as the
 * hash its limits count it by: the row needs no more to confirm it.
 */
export interface GuardianInvitationTable {
  id: Generated<number>;
  /** The phone's token, by which it asks how the invitation stands. */
  token_hash: string;
  /** The token in the e-mail's link; only the guardian has it. */
  confirm_hash: string;
  recipient_hash: string;
  language: string;
  /** "pending", "failed" (the e-mail could not be sent) or "confirmed". */
  status: string;
  created_at: string;
}

export interface ConfirmedGuardianTable {
  recipient_hash: string;
  confirmed_at: string;
}

/** Room for an upload's bytes under its link's quota, held from its check until its row exists. */
export interface EvidenceReservationTable {
  id: Generated<number>;
  share_id: number;
  byte_size: number;
  /** A reservation whose upload died with its process stops counting then. */
  expires_at: string;
}

/**
 * A session that raised an SOS alert, watched for silence until the end of its SOS is mailed.
 * Each claim is a column set by one conditional update, so that of several processes on one
 * database exactly one sends each e-mail.
 */
export interface AlertWatchTable {
  session_id: number;
  /** The share link for the e-mails, sealed under a key that the database does not hold. */
  sealed_link: string;
  /** The latest alert; the phone was heard then, position or not. */
  alerted_at: string;
  /** When the silence e-mail of the gap under way was claimed; null while the phone is heard. */
  silent_at: string | null;
  /** The session's position count at that claim: a higher count means the phone is heard again. */
  silent_count: number | null;
  /** When the e-mail that SOS ended was claimed. */
  ended_at: string | null;
}

/** A guardian an alert mailed, kept to mail the silence and the end, and then forgotten. */
export interface AlertRecipientTable {
  id: Generated<number>;
  session_id: number;
  address: string;
  name: string;
  language: string;
  /** How the alert's e-mail was counted: "unconfirmed", "confirmed" or "invitation:<id>". */
  standing: string;
}

/** A guardian's "I'm on my way" on a share's live page. */
export interface ResponderTable {
  id: Generated<number>;
  share_id: number;
  /** The answering browser's own random id, by which its next answer updates this one. */
  answer_key: string | null;
  name: string | null;
  answered_at: string;
}

/** An evidence file's bytes, on PostgreSQL only; named as a file in the folder would be. */
export interface EvidenceFileTable {
  file_name: string;
  bytes: Buffer;
  /** By the wall clock, as a file's modification time would be. */
  created_at: string;
}

/**
 * A value derived from a key that the servers on this database must share, which tells whether
 * two keys are the same and nothing of either.
 */
export interface KeyCheckTable {
  name: string;
  check_value: string;
}

export interface Database {
  shares: ShareTable;
  sessions: SessionTable;
  positions: PositionTable;
  commands: CommandTable;
  evidence: EvidenceTable;
  alerts: AlertTable;
  counters: CounterTable;
  file_removals: FileRemovalTable;
  guardian_invitations: GuardianInvitationTable;
  confirmed_guardians: ConfirmedGuardianTable;
  evidence_reservations: EvidenceReservationTable;
  alert_watches: AlertWatchTable;
  alert_recipients: AlertRecipientTable;
  responders: ResponderTable;
  evidence_files: EvidenceFileTable;
  key_checks: KeyCheckTable;
}
