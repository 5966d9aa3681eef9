import { AppError } from '../core/failure';

/** Group values in the order the form offers them. */
export const CONTACT_GROUPS = ['family', 'friends', 'travel', 'work', 'child', 'senior'] as const;
export const CONTACT_LANGUAGES = ['system', 'ro', 'en'] as const;
export const CONTACT_PRIORITIES = [1, 2, 3, 4, 5] as const;

export interface EmergencyContactFields {
  id: string;
  name: string;
  phone: string;
  email: string;
  relation: string;
  /** One of `CONTACT_GROUPS`; a stored value outside them is kept as it is. */
  group: string;
  /** Preferred alert language, one of `CONTACT_LANGUAGES`. */
  language: string;
  primary: boolean;
  smsEnabled: boolean;
  emailEnabled: boolean;
  serverEnabled: boolean;
  /** Shown as the guardian badge. */
  canViewTracking: boolean;
  /** 1 to 5. */
  priority: number;
  /** The server's name for the invitation that asked this guardian to confirm the e-mail address. */
  guardianToken?: string;
}

/** The stored record, keys in the order they are written. */
export interface StoredContact {
  id: string;
  name: string;
  phone: string;
  email: string;
  relation: string;
  primary: boolean;
  group: string;
  language: string;
  smsEnabled: boolean;
  emailEnabled: boolean;
  serverEnabled: boolean;
  canViewTracking: boolean;
  priority: number;
  /** Written only once an invitation was made, so records without one keep their old form. */
  guardianToken?: string;
}

const DEFAULTS: EmergencyContactFields = {
  id: '',
  name: '',
  phone: '',
  email: '',
  relation: '',
  group: 'family',
  language: 'system',
  primary: false,
  smsEnabled: true,
  emailEnabled: true,
  serverEnabled: true,
  canViewTracking: true,
  priority: 1,
};

type Member = Record<string, unknown>;

function text(record: Member, key: keyof EmergencyContactFields): string {
  const value = record[key];
  if (value === undefined || value === null) return DEFAULTS[key] as string;
  if (typeof value !== 'string') {
    throw new AppError(`Stored contact has a ${typeof value} as ${key} instead of a text`);
  }
  return value;
}

function priority(record: Member): number {
  const value = record.priority;
  if (value === undefined || value === null) return DEFAULTS.priority;
  if (typeof value !== 'number') {
    throw new AppError(`Stored contact has a ${typeof value} as priority instead of a number`);
  }
  return Math.trunc(value);
}

/** One trusted person. Immutable: a change builds a new record with `copyWith`. */
export class EmergencyContact implements EmergencyContactFields {
  readonly id!: string;
  readonly name!: string;
  readonly phone!: string;
  readonly email!: string;
  readonly relation!: string;
  readonly group!: string;
  readonly language!: string;
  readonly primary!: boolean;
  readonly smsEnabled!: boolean;
  readonly emailEnabled!: boolean;
  readonly serverEnabled!: boolean;
  readonly canViewTracking!: boolean;
  readonly priority!: number;
  readonly guardianToken?: string;

  constructor(fields: Partial<EmergencyContactFields> & Pick<EmergencyContactFields, 'id'>) {
    Object.assign(this, DEFAULTS, fields);
    Object.freeze(this);
  }

  copyWith(changes: Partial<EmergencyContactFields>): EmergencyContact {
    return new EmergencyContact({ ...this, ...changes });
  }

  toJson(): StoredContact {
    return {
      id: this.id,
      name: this.name,
      phone: this.phone,
      email: this.email,
      relation: this.relation,
      primary: this.primary,
      group: this.group,
      language: this.language,
      smsEnabled: this.smsEnabled,
      emailEnabled: this.emailEnabled,
      serverEnabled: this.serverEnabled,
      canViewTracking: this.canViewTracking,
      priority: this.priority,
      ...(this.guardianToken ? { guardianToken: this.guardianToken } : {}),
    };
  }

  /** Reads a stored record; fails with an `AppError` when a member has a type no reading fits. */
  static fromJson(record: unknown): EmergencyContact {
    if (typeof record !== 'object' || record === null || Array.isArray(record)) {
      throw new AppError('Stored contact is not a record');
    }
    const r = record as Member;
    return new EmergencyContact({
      id: text(r, 'id'),
      name: text(r, 'name'),
      phone: text(r, 'phone'),
      email: text(r, 'email'),
      relation: text(r, 'relation'),
      group: text(r, 'group'),
      language: text(r, 'language'),
      primary: r.primary === true,
      smsEnabled: r.smsEnabled !== false,
      emailEnabled: r.emailEnabled !== false,
      serverEnabled: r.serverEnabled !== false,
      canViewTracking: r.canViewTracking !== false,
      priority: priority(r),
      // Only a copy of what the server knows: an odd value is dropped and asked for again.
      ...(typeof r.guardianToken === 'string' && r.guardianToken
        ? { guardianToken: r.guardianToken }
        : {}),
    });
  }
}
