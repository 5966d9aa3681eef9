import type { EvidenceType } from '@calvistra/protocol';
import { base64ByteLength, decodeBase64Into, encodeBase64 } from '../core/base64';
import { Controller } from '../core/controller';
import { AppError } from '../core/failure';
import { filled } from '../core/filled';
import type { Cryptography } from '../platform/crypto/crypto';
import type { DocumentsDirectory } from '../platform/files/files';
import type { HttpClient } from '../platform/http/http';
import type { PreferenceStore } from '../platform/preferences/preferences';
import type { SecureStore } from '../platform/secureStore/secureStore';
import { BackendClient } from '../tracking/backend/BackendClient';
import { EvidenceBackend, isEvidenceType } from '../tracking/backend/EvidenceBackend';
import type { LiveTrackingConfig } from '../tracking/LiveTrackingConfig';
import {
  KEPT_ASIDE_KEYS,
  POINTS_KEY,
  RUNNING_KEY,
  SESSION_TOKEN_KEY,
  SHARE_TOKEN_KEY,
  SHARE_URL_KEY,
  UNSENT_KEY,
} from '../tracking/trackingKeys';
import {
  DEFAULT_RETENTION_DAYS,
  decodeBase64,
  EVIDENCE_FOLDER_NAME,
  HISTORY_FILE_NAME,
  HISTORY_KEY_NAME,
  RETENTION_CHOICES,
  RETENTION_DAYS_KEY,
  unreadableHistoryName,
} from './historyStorage';
import { eventsJsonText, SafetyHistoryEvent } from './SafetyHistoryEvent';

export interface SafetyHistoryDeps {
  documents: DocumentsDirectory;
  secureStore: SecureStore;
  crypto: Cryptography;
  /** Holds the retention choice and the tracking session that remote deletions name. */
  preferences: PreferenceStore;
  http: HttpClient;
  config: LiveTrackingConfig;
}

export interface AddOptions {
  filePath?: string | null;
  expiresAt?: Date | null;
}

const DAY_MS = 24 * 60 * 60 * 1000;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const ID_RANGE = 999_999;

export const LINK_HELD_TEXT = 'The live link cannot be deleted while SOS mode is on';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const utf8 = new TextEncoder();

/** The file's text is Base64 in JSON, all ASCII: one byte a character, written in place. */
function asciiBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  const { read, written } = utf8.encodeInto(text, bytes);
  return read === text.length && written === text.length ? bytes : utf8.encode(text);
}

/**
 * The safety history: events newest first, kept in one encrypted file, aged
 * out after the chosen retention, and deleted on the backend before the phone.
 */
export class SafetyHistoryStore extends Controller {
  private _events: SafetyHistoryEvent[] = [];
  private _loading = true;
  private _retentionDays = DEFAULT_RETENTION_DAYS;
  private readonly _backend: BackendClient;
  private readonly _evidenceBackend: EvidenceBackend;
  /** Each save starts when the one before it has ended, so none overtakes another. */
  private _lastSave: Promise<unknown> = Promise.resolve();
  /** Saves wait for a running restore, so that they never replace a file not yet read. */
  private _restoring: Promise<void> | null = null;
  /** Set when restore could not read the file; it is moved aside before anything replaces it. */
  private _keepUnreadableFile = false;
  /** Files being written that no event names yet; deleting everything leaves them. */
  private readonly _heldFiles = new Set<string>();
  /** Evidence removed here whose upload may still land: its remote id is then deleted. */
  private readonly _removedEvidence = new Map<string, EvidenceType>();
  private _linkHeld: () => boolean = () => false;

  constructor(private readonly deps: SafetyHistoryDeps) {
    super();
    this._backend = new BackendClient(deps.http, deps.config);
    this._evidenceBackend = new EvidenceBackend(deps.http, deps.config, deps.documents);
  }

  get events(): readonly SafetyHistoryEvent[] {
    return this._events;
  }

  get loading(): boolean {
    return this._loading;
  }

  get retentionDays(): number {
    return this._retentionDays;
  }

  get evidenceFolder(): string {
    return `${this.deps.documents.path}/${EVIDENCE_FOLDER_NAME}`;
  }

  private get _historyFile(): string {
    return `${this.deps.documents.path}/${HISTORY_FILE_NAME}`;
  }

  /** Never throws: an unreadable history shows as empty and its file is kept aside. */
  async restore(): Promise<void> {
    let read!: () => void;
    this._restoring = new Promise((resolve) => {
      read = resolve;
    });
    // Not knowing the retention chosen, nothing is aged out: a shorter one would delete events.
    const retentionKnown = await this._readRetention().then(
      () => true,
      () => false,
    );
    try {
      const stored = await this._readFile();
      // Events added while the file was read are newer than any stored one.
      this._events = [...this._events, ...stored];
    } catch {
      // An unreadable history is not shown as an error: the list starts empty
      // but for what was added meanwhile, and the file is moved aside at the
      // next save rather than overwritten.
      this._keepUnreadableFile = true;
    }
    try {
      read();
      // An unreadable file has nothing to age out, and stays in place until a save needs it.
      if (retentionKnown && !this._keepUnreadableFile) await this.purgeExpired();
    } catch {
      // A history that was read stays shown though it cannot be saved now; the next save tries.
    } finally {
      read();
      this._restoring = null;
      this._loading = false;
      this.notifyListeners();
    }
  }

  private async _readRetention(): Promise<void> {
    const stored = await this.deps.preferences.getInt(RETENTION_DAYS_KEY);
    const known = (RETENTION_CHOICES as readonly number[]).includes(stored ?? -1);
    this._retentionDays = known ? (stored as number) : DEFAULT_RETENTION_DAYS;
  }

  private async _readFile(): Promise<SafetyHistoryEvent[]> {
    const documents = this.deps.documents;
    // The key is read beside the file, for this decryption alone; a file that is missing or
    // blank leaves it unused, and a failure reaches the decryption that waits for it.
    const storedKey = this._readKey();
    storedKey.catch(() => {});
    let bytes: Uint8Array;
    try {
      bytes = await documents.readBytes(this._historyFile);
    } catch (e) {
      // Asked only now: a file that is there is read at once, without a look first.
      if (!(await documents.exists(this._historyFile))) return [];
      throw e;
    }
    const text = strictUtf8.decode(bytes);
    if (text.trim() === '') return [];
    const list: unknown = JSON.parse(await this._decrypt(text, storedKey));
    if (!Array.isArray(list)) throw new Error('The history is not a list');
    return list.map((item) => SafetyHistoryEvent.fromJson(item));
  }

  /** Adds an event at the front and gives its id once it is saved. */
  async add(
    type: string,
    title: string,
    details: string,
    options: AddOptions = {},
  ): Promise<string> {
    const event = new SafetyHistoryEvent({
      id: this._newId(),
      type,
      createdAt: new Date(),
      title,
      details,
      filePath: options.filePath ?? null,
      expiresAt: options.expiresAt ?? null,
    });
    this._events = [event, ...this._events];
    await this._save();
    this.notifyListeners();
    return event.id;
  }

  private _newId(): string {
    const micros = Math.floor((performance.timeOrigin + performance.now()) * 1000);
    return `${micros}-${this._randomBelow(ID_RANGE)}`;
  }

  /** Uniform in [0, bound): draws that would favour low values are drawn again. */
  private _randomBelow(bound: number): number {
    const limit = Math.floor(0x1_0000_0000 / bound) * bound;
    for (;;) {
      const [a, b, c, d] = this.deps.crypto.randomBytes(4);
      const value = ((a << 24) | (b << 16) | (c << 8) | d) >>> 0;
      if (value < limit) return value % bound;
    }
  }

  /** True while the live link may not be deleted: SOS mode is following it. */
  get linkHeld(): boolean {
    return this._linkHeld();
  }

  /** While `held` answers true, deleting a link entry or everything is refused. */
  holdLinkWhile(held: () => boolean): void {
    this._linkHeld = held;
  }

  /** Deletes the event on the backend, then its file, then the event itself. */
  async remove(id: string): Promise<void> {
    const event = this._events.find((e) => e.id === id);
    if (!event) return;
    if (event.type === 'tracking_link' && this.linkHeld) throw new AppError(LINK_HELD_TEXT);
    await this._deleteRemoteEvent(event);
    // An upload that landed while the server deleted by type and time brought an id to delete by.
    const landed = this._events.find((e) => e.id === id);
    if (event.remoteEvidenceId === null && landed && landed.remoteEvidenceId !== null) {
      await this._deleteRemoteEvent(landed);
    }
    // The file goes first: an event whose file could not be deleted stays listed to try again.
    if (event.filePath !== null && (await this.deps.documents.exists(event.filePath))) {
      await this.deps.documents.delete(event.filePath);
    }
    const index = this._events.findIndex((e) => e.id === id);
    if (index >= 0) this._events = this._events.toSpliced(index, 1);
    if (isEvidenceType(event.type) && event.remoteEvidenceId === null) {
      this._removedEvidence.set(event.id, event.type);
    }
    await this._save();
    this.notifyListeners();
  }

  /**
   * Records the backend's id for uploaded evidence. When the event was
   * deleted while its upload ran, the upload itself is deleted on the backend.
   */
  async attachRemoteEvidence(
    id: string,
    remoteEvidenceId: number,
    shareToken: string | null = null,
  ): Promise<void> {
    const index = this._events.findIndex((e) => e.id === id);
    if (index < 0) {
      const type = this._removedEvidence.get(id);
      if (type === undefined) return;
      this._removedEvidence.delete(id);
      const sessionToken = await this.deps.preferences.getString(SESSION_TOKEN_KEY);
      await this._evidenceBackend.delete(sessionToken, {
        type,
        remoteEvidenceId,
        createdAt: new Date(),
      });
      return;
    }
    const updated = this._events[index].copyWith({ remoteEvidenceId, shareToken });
    this._events = this._events.with(index, updated);
    await this._save();
    this.notifyListeners();
  }

  /** Keeps the choice for the next start and at once deletes what falls outside it. */
  async setRetentionDays(days: number): Promise<void> {
    this._retentionDays = days;
    await this.deps.preferences.setInt(RETENTION_DAYS_KEY, days);
    await this.purgeExpired();
    this.notifyListeners();
  }

  /** Removes events past their expiry or older than the retention, with their files. */
  async purgeExpired(): Promise<void> {
    const cutOff = Date.now() - this._retentionDays * DAY_MS;
    const due = (e: SafetyHistoryEvent) => e.expired || e.createdAt.getTime() < cutOff;
    const expired = this._events.filter(due);
    // The file already holds exactly this list: rewriting it would only cost every start.
    if (expired.length === 0) return;
    for (const event of expired) {
      if (event.filePath !== null) await this._deleteQuietly(event.filePath);
    }
    const gone = new Set(expired);
    this._events = this._events.filter((e) => !gone.has(e));
    await this._save();
  }

  /**
   * Deletes the tracking session on the backend, then every event, every
   * evidence file and every history file kept aside on the phone.
   */
  async clearAll(): Promise<void> {
    if (this.linkHeld) throw new AppError(LINK_HELD_TEXT);
    await this._deleteRemoteTrackingSession(this.deps.preferences);
    const cleared = this._events;
    this._events = [];
    for (const event of cleared) {
      if (event.filePath !== null) await this._deleteQuietly(event.filePath);
    }
    await this._deleteUnnamedFiles();
    await this._save();
    this.notifyListeners();
  }

  /** Evidence left behind by earlier faults, and unreadable history files kept aside. */
  private async _deleteUnnamedFiles(): Promise<void> {
    const documents = this.deps.documents;
    const named = new Set(this._events.map((e) => e.filePath));
    const leftovers = [
      ...(await documents.list(this.evidenceFolder)).map((n) => `${this.evidenceFolder}/${n}`),
      ...(await documents.list(documents.path))
        .filter((n) => n.startsWith('calvistra_history.unreadable-'))
        .map((n) => `${documents.path}/${n}`),
    ];
    for (const path of leftovers) {
      if (!named.has(path) && !this._heldFiles.has(path)) await this._deleteQuietly(path);
    }
  }

  /** Marks a file that is being written and not yet named by an event, e.g. a running recording. */
  holdFile(path: string): void {
    this._heldFiles.add(path);
  }

  releaseFile(path: string): void {
    this._heldFiles.delete(path);
  }

  private async _deleteQuietly(path: string): Promise<void> {
    try {
      if (await this.deps.documents.exists(path)) await this.deps.documents.delete(path);
    } catch {
      // Aging out and clearing go on past a file that will not go; its event goes anyway.
    }
  }

  private async _deleteRemoteEvent(event: SafetyHistoryEvent): Promise<void> {
    const prefs = this.deps.preferences;
    const sessionToken = await prefs.getString(SESSION_TOKEN_KEY);
    if (!filled(sessionToken)) return;
    if (event.type === 'tracking_link') {
      // Only the current link has a session on the backend; an older one is gone from it already.
      if (event.details === (await prefs.getString(SHARE_URL_KEY))) {
        await this._deleteRemoteTrackingSession(prefs);
      }
      return;
    }
    if (isEvidenceType(event.type)) await this._evidenceBackend.delete(sessionToken, event);
  }

  private async _deleteRemoteTrackingSession(prefs: PreferenceStore): Promise<void> {
    const sessionToken = await prefs.getString(SESSION_TOKEN_KEY);
    const shareToken = await prefs.getString(SHARE_TOKEN_KEY);
    if (!(await this._backend.deleteTrackingSession(sessionToken, shareToken))) return;
    // Positions still unsent and the note that tracking ran belong to the deleted session too.
    const keys = [
      SESSION_TOKEN_KEY,
      SHARE_TOKEN_KEY,
      SHARE_URL_KEY,
      POINTS_KEY,
      UNSENT_KEY,
      RUNNING_KEY,
      ...KEPT_ASIDE_KEYS,
    ];
    for (const key of keys) {
      await prefs.remove(key);
    }
  }

  /** Queues a save of the list as it is when the save's turn comes; failures reach the caller. */
  private _save(): Promise<void> {
    const turn = this._lastSave.then(async () => {
      await this._restoring;
      await this._write();
    });
    this._lastSave = turn.catch(() => {
      // The caller of this save hears of its failure; the next save still runs.
    });
    return turn;
  }

  private async _write(): Promise<void> {
    // Read while the list is turned into text, for this encryption alone.
    const storedKey = this._readKey();
    storedKey.catch(() => {});
    const plaintext = eventsJsonText(this._events);
    const text = await this._encrypt(plaintext, storedKey);
    if (this._keepUnreadableFile) await this._moveUnreadableFileAside();
    await this.deps.documents.writeBytes(this._historyFile, asciiBytes(text));
  }

  private async _moveUnreadableFileAside(): Promise<void> {
    const documents = this.deps.documents;
    if (await documents.exists(this._historyFile)) {
      const now = new Date();
      let aside = `${documents.path}/${unreadableHistoryName(now, 0)}`;
      for (let attempt = 1; await documents.exists(aside); attempt++) {
        aside = `${documents.path}/${unreadableHistoryName(now, attempt)}`;
      }
      await documents.rename(this._historyFile, aside);
    }
    this._keepUnreadableFile = false;
  }

  private async _encrypt(plaintext: string, storedKey: Promise<string | null>): Promise<string> {
    const key = await this._secretKey(storedKey);
    const nonce = this.deps.crypto.randomBytes(NONCE_BYTES);
    const sealed = await this.deps.crypto.aesGcmEncrypt(
      key,
      nonce,
      new TextEncoder().encode(plaintext),
    );
    const cut = sealed.length - TAG_BYTES;
    return JSON.stringify({
      nonce: encodeBase64(nonce),
      cipherText: encodeBase64(sealed.subarray(0, cut)),
      mac: encodeBase64(sealed.subarray(cut)),
    });
  }

  private async _decrypt(text: string, storedKey: Promise<string | null>): Promise<string> {
    const outer: unknown = JSON.parse(text);
    const member = (name: string) => {
      const value = (outer as Record<string, unknown> | null)?.[name];
      if (typeof value !== 'string') throw new Error(`The history file has no ${name}`);
      return value;
    };
    const cipherText = member('cipherText');
    const nonce = decodeBase64(member('nonce'));
    const mac = decodeBase64(member('mac'));
    const cipherLength = base64ByteLength(cipherText);
    if (nonce.length !== NONCE_BYTES || mac.length !== TAG_BYTES) {
      throw new Error('The history file has a nonce or tag of the wrong size');
    }
    // The cipher text is decoded where it goes, before the tag, rather than copied there.
    const sealed = new Uint8Array((cipherLength ?? 0) + TAG_BYTES);
    if (cipherLength === null || !decodeBase64Into(cipherText, sealed, 0)) {
      throw new Error('The history file holds malformed base64');
    }
    sealed.set(mac, cipherLength);
    const key = await this._secretKey(storedKey);
    return strictUtf8.decode(await this.deps.crypto.aesGcmDecrypt(key, nonce, sealed));
  }

  private _readKey(): Promise<string | null> {
    return this.deps.secureStore.read(HISTORY_KEY_NAME);
  }

  /** Read for every use, never cached; made on first use and never replaced here. */
  private async _secretKey(storedKey: Promise<string | null>): Promise<Uint8Array> {
    const secure = this.deps.secureStore;
    let text = await storedKey;
    if (text === null) {
      text = encodeBase64(this.deps.crypto.randomBytes(KEY_BYTES));
      await secure.write(HISTORY_KEY_NAME, text);
    }
    const key = decodeBase64(text);
    if (key.length !== KEY_BYTES) throw new Error('The history key has the wrong size');
    return key;
  }
}
