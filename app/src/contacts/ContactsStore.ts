import { Controller } from '../core/controller';
import { AppError, failureText } from '../core/failure';
import type { PreferenceStore } from '../platform/preferences/preferences';
import { EmergencyContact } from './EmergencyContact';

export const CONTACTS_KEY = 'emergency_contacts';
/** Where a stored list that could not be read is kept, so that saving a new list loses nothing. */
export const UNREADABLE_CONTACTS_KEY = 'emergency_contacts_unreadable';
export const UNREADABLE_NOTICE =
  'Your saved contacts could not be read, so the list starts empty. The unreadable copy is kept on this phone; add your guardians again.';
const NOT_READ =
  'Your saved contacts could not be read, so nothing is saved over them. Restart the app to try again.';

function parseContacts(stored: string): EmergencyContact[] {
  let decoded: unknown;
  try {
    decoded = JSON.parse(stored);
  } catch {
    throw new AppError('Stored contacts are not JSON');
  }
  if (!Array.isArray(decoded)) throw new AppError('Stored contacts are not a list');
  return decoded.map((record) => EmergencyContact.fromJson(record));
}

/** The emergency contacts in the order they were first added, persisted whole on every change. */
export class ContactsStore extends Controller {
  private _contacts: EmergencyContact[] = [];
  private _loading = true;
  private _loadError: string | null = null;
  /** Settles when the first load has ended, whatever its outcome. */
  readonly loaded: Promise<void>;
  /** An unreadable stored list not yet copied to its own key. */
  private _unreadable: string | null = null;
  /** The stored list could not even be fetched; saving now would overwrite it unseen. */
  private _notRead = false;
  /** The stored list was unreadable and the user has not been told yet by a later load. */
  private _unreadableSeen = false;

  constructor(readonly preferences: PreferenceStore) {
    super();
    // The failure is kept in `loadError`, which the contacts page shows.
    this.loaded = this.load().catch(() => {});
  }

  get contacts(): readonly EmergencyContact[] {
    return this._contacts;
  }
  get loading(): boolean {
    return this._loading;
  }
  /** Why the stored list could not be read or kept aside; null when all went well. */
  get loadError(): string | null {
    return this._loadError;
  }

  /** The first primary contact, or the first contact when none is primary. */
  get primaryContact(): EmergencyContact | null {
    return this.contacts.find((c) => c.primary) ?? this.contacts[0] ?? null;
  }

  async load(): Promise<void> {
    let stored: string | null;
    try {
      stored = await this.preferences.getString(CONTACTS_KEY);
    } catch (e) {
      this._notRead = true;
      this._loadError = failureText(e);
      this._loaded();
      throw e;
    }
    try {
      this._notRead = false;
      if (stored !== null) this._contacts = this._read(stored);
      await this._keepUnreadable();
      this._loadError = this._unreadableSeen ? UNREADABLE_NOTICE : null;
    } catch (e) {
      this._loadError = failureText(e);
      throw e;
    } finally {
      this._loaded();
    }
  }

  async save(): Promise<void> {
    this._assertWritable();
    await this._keepUnreadable();
    const records = this.contacts.map((c) => c.toJson());
    await this.preferences.setString(CONTACTS_KEY, JSON.stringify(records));
    this.notifyListeners();
  }

  async upsert(contact: EmergencyContact): Promise<void> {
    this._assertWritable();
    let list = this.contacts;
    if (contact.primary) list = list.map((c) => (c.primary ? c.copyWith({ primary: false }) : c));
    const at = list.findIndex((c) => c.id === contact.id);
    this._contacts = at < 0 ? [...list, contact] : list.with(at, contact);
    await this.save();
  }

  async remove(id: string): Promise<void> {
    this._assertWritable();
    this._contacts = this.contacts.filter((c) => c.id !== id);
    await this.save();
  }

  private _loaded(): void {
    this._loading = false;
    this.notifyListeners();
  }

  private _assertWritable(): void {
    if (this._notRead) throw new AppError(NOT_READ);
  }

  private _read(stored: string): EmergencyContact[] {
    try {
      return parseContacts(stored);
    } catch {
      // Starting empty keeps the app usable; the text itself is set aside for recovery.
      this._unreadable = stored;
      this._unreadableSeen = true;
      return [];
    }
  }

  private async _keepUnreadable(): Promise<void> {
    const text = this._unreadable;
    if (text === null) return;
    if ((await this.preferences.getString(UNREADABLE_CONTACTS_KEY)) !== text) {
      await this.preferences.setString(UNREADABLE_CONTACTS_KEY, text);
    }
    this._unreadable = null;
  }
}
