import { Controller } from '../core/controller';
import { AppError, failureText } from '../core/failure';
import type { AppLanguage } from '../l10n/language';
import type { PreferenceStore } from '../platform/preferences/preferences';
import { EmergencyContact } from './EmergencyContact';
import {
  type GuardianInvitations,
  type GuardianStatus,
  invitationLanguage,
  sameAddress,
} from './guardianInvitations';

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
  /** How each contact's invitation stands, by contact id, as last heard from the server. */
  private readonly _confirmations = new Map<string, GuardianStatus>();
  /** Invitations under way, by contact id and address, so that each is asked for once at a time. */
  private readonly _inviting = new Set<string>();
  private _language: AppLanguage = 'en';

  constructor(
    readonly preferences: PreferenceStore,
    /** Null without a server: contacts are then never invited. */
    private readonly invitations: GuardianInvitations | null = null,
  ) {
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

  /** Null for a contact without an e-mail address, or before the server was heard. */
  confirmation(contact: EmergencyContact): GuardianStatus | null {
    return contact.email.trim() ? (this._confirmations.get(contact.id) ?? null) : null;
  }

  /**
   * Saving never waits on the network: the guardian is invited afterwards, and an invitation
   * that could not be made is asked for again at the next `refreshConfirmations`.
   */
  async upsert(given: EmergencyContact): Promise<void> {
    this._assertWritable();
    const before = this.contacts.find((c) => c.id === given.id);
    // A form opened before the invitation's answer came holds no token; the address keeps it.
    let contact = given;
    if (before && sameAddress(before.email, given.email)) {
      contact = given.copyWith({ guardianToken: given.guardianToken ?? before.guardianToken });
    } else if (before) {
      contact = given.copyWith({ guardianToken: undefined });
      this._confirmations.delete(given.id);
    }
    await this._put(contact);
    void this._invite(contact.id, false);
  }

  /**
   * Hears from the server how each guardian's invitation stands, and invites those never
   * invited, refused or forgotten by the server. Never fails: offline, the cards keep what
   * they showed.
   */
  async refreshConfirmations(language: AppLanguage): Promise<void> {
    this._language = language;
    await this.loaded;
    await Promise.all(this.contacts.map((c) => this._refresh(c.id)));
  }

  private async _put(contact: EmergencyContact): Promise<void> {
    let list = this.contacts;
    if (contact.primary) list = list.map((c) => (c.primary ? c.copyWith({ primary: false }) : c));
    const at = list.findIndex((c) => c.id === contact.id);
    this._contacts = at < 0 ? [...list, contact] : list.with(at, contact);
    await this.save();
  }

  private _current(id: string, email: string): EmergencyContact | null {
    const contact = this.contacts.find((c) => c.id === id);
    return contact && sameAddress(contact.email, email) ? contact : null;
  }

  private _show(id: string, email: string, status: GuardianStatus): void {
    if (!this._current(id, email)) return;
    this._confirmations.set(id, status);
    this.notifyListeners();
  }

  private async _refresh(id: string): Promise<void> {
    const contact = this.contacts.find((c) => c.id === id);
    if (!this.invitations || !contact?.email.trim()) return;
    if (!contact.guardianToken) return this._invite(id, false);
    let status: GuardianStatus | null;
    try {
      status = await this.invitations.status(contact.guardianToken);
    } catch {
      // Unreachable now; the next opening of the contacts asks again.
      return;
    }
    if (status === null || status === 'failed') return this._invite(id, true);
    this._show(id, contact.email, status);
  }

  private async _invite(id: string, again: boolean): Promise<void> {
    const contact = this.contacts.find((c) => c.id === id);
    const email = contact?.email.trim() ?? '';
    const key = `${id}\n${email.toLowerCase()}`;
    if (!this.invitations || !contact || !email || this._inviting.has(key)) return;
    if (contact.guardianToken && !again) return;
    this._inviting.add(key);
    try {
      const answer = await this.invitations.invite({
        email,
        name: contact.name,
        language: invitationLanguage(contact, this._language),
      });
      await this._keepToken(id, email, answer.token);
      this._show(id, email, answer.status);
    } catch {
      // The card says so, and the next opening of the contacts asks again.
      this._show(id, email, 'failed');
    } finally {
      this._inviting.delete(key);
    }
  }

  private async _keepToken(id: string, email: string, token: string): Promise<void> {
    const contact = this._current(id, email);
    if (!contact || this._notRead) return;
    const at = this.contacts.indexOf(contact);
    this._contacts = this.contacts.with(at, contact.copyWith({ guardianToken: token }));
    try {
      await this.save();
    } catch {
      // The token holds in memory for this run; unsaved, the next start invites again.
    }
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
