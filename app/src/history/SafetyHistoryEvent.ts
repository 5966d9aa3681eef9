import { parseTimestamp } from '../tracking/backend/timestamp';

/** A stored event that cannot be read as one; the whole history then fails to load. */
export class UnreadableEventError extends Error {
  override name = 'UnreadableEventError';
}

export interface SafetyHistoryEventFields {
  id: string;
  type: string;
  createdAt: Date;
  title: string;
  details: string;
  filePath?: string | null;
  expiresAt?: Date | null;
  remoteEvidenceId?: number | null;
  shareToken?: string | null;
}

/** The stored form of one event; members in this order, absent values as null. */
export interface SafetyHistoryEventJson {
  id: string;
  type: string;
  createdAt: string;
  title: string;
  details: string;
  filePath: string | null;
  expiresAt: string | null;
  remoteEvidenceId: number | null;
  shareToken: string | null;
}

// The whole list is written at every save, and an event never changes: each keeps its text.
// Kept outside the event, so that `copyWith` never carries a copy's stale text along.
const jsonTexts = new WeakMap<SafetyHistoryEvent, string>();

/** The list as the JSON array the history file holds, the same as stringifying each `toJson`. */
export function eventsJsonText(events: readonly SafetyHistoryEvent[]): string {
  if (events.length === 0) return '[]';
  const texts = events.map((e) => e.toJsonText());
  texts[0] = `[${texts[0]}`;
  texts[texts.length - 1] = `${texts[texts.length - 1]}]`;
  return texts.join(',');
}

/** One entry of the safety history; never changed, only replaced by a copy. */
export class SafetyHistoryEvent {
  readonly id: string;
  readonly type: string;
  readonly createdAt: Date;
  readonly title: string;
  readonly details: string;
  readonly filePath: string | null;
  readonly expiresAt: Date | null;
  readonly remoteEvidenceId: number | null;
  readonly shareToken: string | null;

  constructor(fields: SafetyHistoryEventFields) {
    this.id = fields.id;
    this.type = fields.type;
    this.createdAt = fields.createdAt;
    this.title = fields.title;
    this.details = fields.details;
    this.filePath = fields.filePath ?? null;
    this.expiresAt = fields.expiresAt ?? null;
    this.remoteEvidenceId = fields.remoteEvidenceId ?? null;
    this.shareToken = fields.shareToken ?? null;
  }

  get expired(): boolean {
    return this.expiresAt !== null && Date.now() > this.expiresAt.getTime();
  }

  copyWith(changes: Partial<SafetyHistoryEventFields>): SafetyHistoryEvent {
    return new SafetyHistoryEvent({ ...this, ...changes });
  }

  toJson(): SafetyHistoryEventJson {
    return {
      id: this.id,
      type: this.type,
      createdAt: localTimestamp(this.createdAt),
      title: this.title,
      details: this.details,
      filePath: this.filePath,
      expiresAt: this.expiresAt && localTimestamp(this.expiresAt),
      remoteEvidenceId: this.remoteEvidenceId,
      shareToken: this.shareToken,
    };
  }

  /** The stored form as JSON text, the same as `JSON.stringify(toJson())`. */
  toJsonText(): string {
    let text = jsonTexts.get(this);
    if (text === undefined) {
      text = JSON.stringify(this.toJson());
      jsonTexts.set(this, text);
    }
    return text;
  }

  /** Reads a stored event; missing members take their defaults, members of the wrong kind throw. */
  static fromJson(json: unknown): SafetyHistoryEvent {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new UnreadableEventError('A history entry is not an object');
    }
    const record = json as Record<string, unknown>;
    const createdAt = optionalText(record.createdAt, 'createdAt');
    const expiresAt = optionalText(record.expiresAt, 'expiresAt');
    const remoteId = optionalNumber(record.remoteEvidenceId, 'remoteEvidenceId');
    return new SafetyHistoryEvent({
      id: optionalText(record.id, 'id') ?? '',
      type: optionalText(record.type, 'type') ?? 'event',
      createdAt: (createdAt !== null && parseTimestamp(createdAt)) || new Date(),
      title: optionalText(record.title, 'title') ?? '',
      details: optionalText(record.details, 'details') ?? '',
      filePath: optionalText(record.filePath, 'filePath'),
      expiresAt: expiresAt === null ? null : parseTimestamp(expiresAt),
      remoteEvidenceId: remoteId === null ? null : Math.trunc(remoteId),
      shareToken: optionalText(record.shareToken, 'shareToken'),
    });
  }
}

function optionalText(value: unknown, name: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') {
    throw new UnreadableEventError(`A history entry's ${name} is not a string`);
  }
  return value;
}

function optionalNumber(value: unknown, name: string): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new UnreadableEventError(`A history entry's ${name} is not a number`);
  }
  return value;
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** The moment in local time with milliseconds and no zone, as the history file keeps it. */
export function localTimestamp(date: Date): string {
  const day = `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
  const time = `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}`;
  return `${day}T${time}.${pad(date.getMilliseconds(), 3)}`;
}
