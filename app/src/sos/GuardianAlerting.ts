import type { EmergencyContact } from '../contacts/EmergencyContact';
import { readSenderName } from '../contacts/senderName';
import { Controller } from '../core/controller';
import { failureText, PlatformError } from '../core/failure';
import { filled } from '../core/filled';
import { withinTime } from '../core/withinTime';
import type { SafetyHistoryStore } from '../history/SafetyHistoryStore';
import type { AppLanguage } from '../l10n/language';
import type { PreferenceStore } from '../platform/preferences/preferences';
import { AlertRefusedError } from '../tracking/backend/BackendClient';
import { type GuardianRecord, guardianRecord } from '../tracking/backend/guardianRecord';
import { alertMessage, deliverySummary, smsText } from './alertMessages';
import { type KeptAlert, keepAlert, loadKeptAlert } from './keptAlert';
import type { SosProtectionController } from './SosProtectionController';

export type AlertChannel = 'sms' | 'email';
export type DeliveryState = 'sending' | 'sent' | 'failed';

/** How one contact is being reached on one channel. */
export interface AlertLine {
  readonly contactId: string;
  readonly name: string;
  readonly channel: AlertChannel;
  readonly state: DeliveryState;
}

interface Line extends AlertLine {
  state: DeliveryState;
  /** The trimmed number an SMS line goes to. */
  readonly phone: string;
}

export interface GuardianAlertRequest {
  /** The share link the SMS carries. */
  link: string;
  contacts: readonly EmergencyContact[];
  language: AppLanguage;
  /** Where the person is, as the guardians read it; empty for nothing. */
  position: string;
}

/** The code of the browser's SMS channel, which has no SMS to send with. */
const SMS_UNAVAILABLE = 'sms_unavailable';
const SMS_WAIT_MS = 10_000;
const FIRST_WAIT_MS = 2000;
const LONGEST_WAIT_MS = 30_000;

interface SmsCounts {
  sent: number;
  failed: number;
}

const count = (value: unknown) => (typeof value === 'number' ? value : 0);

/**
 * The alert step of SOS: the SMS from the phone, then the guardian alert through the
 * server, with each contact's state per channel, a retry of what failed, and an alert
 * kept and sent again while the server cannot be reached and SOS mode is on.
 */
export class GuardianAlerting extends Controller {
  private _lines: Line[] = [];
  private _smsUnavailable = false;
  private _waiting = false;
  private _busy = false;
  /** The alert of this SOS as the server gets it; its guardians are everyone. */
  private _alert: KeptAlert | null = null;
  /** The part of it not yet answered by the server. */
  private _kept: KeptAlert | null = null;
  private _missReported = false;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _waitMs = FIRST_WAIT_MS;
  /** Bumped when a new alert starts or SOS ends, so answers of the old one change nothing. */
  private _epoch = 0;
  private _sosWasOn = false;
  private _hadSession = false;

  constructor(
    private readonly protection: SosProtectionController,
    private readonly historyStore: SafetyHistoryStore,
    private readonly preferences: PreferenceStore,
  ) {
    super();
    protection.addListener(this._onProtection);
    this._hadSession = hasSession(protection.tracking);
    protection.tracking.addListener(this._onTracking);
  }

  /** One line per contact and channel, in the contacts' order, SMS before e-mail. */
  get lines(): readonly AlertLine[] {
    return this._lines;
  }
  /** The phone cannot send SMS at all, so there are no SMS lines. */
  get smsUnavailable(): boolean {
    return this._smsUnavailable;
  }
  /** The server has not been reached; the alert is kept and sent again by itself. */
  get waitingForServer(): boolean {
    return this._waiting;
  }
  get busy(): boolean {
    return this._busy;
  }
  get canRetry(): boolean {
    return !this._busy && (this._waiting || this._lines.some((l) => l.state === 'failed'));
  }

  /** Takes up an alert kept by an earlier run; it goes out while SOS mode is on. Never rejects. */
  async restore(): Promise<void> {
    const epoch = this._epoch;
    const kept = await loadKeptAlert(this.preferences);
    if (kept === null || epoch !== this._epoch || this._alert !== null) return;
    this._alert = kept;
    this._kept = kept;
    this._lines = emailLines(kept.guardians);
    this._waiting = true;
    this.notifyListeners();
    if (this.protection.active) void this._sendKept(this._epoch);
  }

  /** Resolves once the SMS is done and the server answered or could not be reached. */
  async alert(request: GuardianAlertRequest): Promise<void> {
    const epoch = this._restart();
    const { contacts, language, link } = request;
    this._lines = contacts.flatMap(contactLines);
    const senderName = await readSenderName(this.preferences);
    if (epoch !== this._epoch) return;
    const alert: KeptAlert = {
      link,
      language,
      message: alertMessage(language, request.position),
      guardians: contacts.map(guardianRecord),
      smsSent: 0,
      smsFailed: 0,
    };
    if (senderName !== null) alert.senderName = senderName;
    this._alert = alert;
    await this._run(epoch, this._smsLines(), alert);
  }

  /** Sends again what failed, and at once what waits for the server. */
  async retry(): Promise<void> {
    const alert = this._alert;
    if (!this.canRetry || alert === null) return;
    const epoch = this._epoch;
    this._cancelTimer();
    const failedEmail = new Set(
      this._lines
        .filter((l) => l.channel === 'email' && l.state === 'failed')
        .map((l) => l.contactId),
    );
    const waiting = new Set(this._kept?.guardians.map((g) => g.id) ?? []);
    const guardians = alert.guardians.filter((g) => waiting.has(g.id) || failedEmail.has(g.id));
    const failedSms = this._smsLines().filter((l) => l.state === 'failed');
    await this._run(epoch, failedSms, guardians.length > 0 ? { ...alert, guardians } : null);
  }

  private async _run(epoch: number, sms: Line[], toServer: KeptAlert | null): Promise<void> {
    this._busy = true;
    this.notifyListeners();
    try {
      const counts = await this._sendSms(epoch, sms);
      if (epoch !== this._epoch) return;
      if (toServer === null) {
        if (counts.sent > 0) {
          const link = this._alert?.link ?? '';
          await this._addEvent(
            'alert_sent',
            'Guardian alerts sent',
            deliverySummary(link, counts, 0),
          );
        }
        return;
      }
      const kept = { ...toServer, smsSent: counts.sent, smsFailed: counts.failed };
      for (const line of this._lines) {
        if (line.channel === 'email' && kept.guardians.some((g) => g.id === line.contactId)) {
          line.state = 'sending';
        }
      }
      this._kept = kept;
      this._missReported = false;
      this._waitMs = FIRST_WAIT_MS;
      await keepAlert(this.preferences, kept);
      await this._sendToServer(epoch, kept);
    } finally {
      if (epoch === this._epoch) {
        this._busy = false;
        this.notifyListeners();
      }
    }
  }

  /**
   * Waits for the SMS at most `SMS_WAIT_MS`: a phone that asks for the SMS permission first
   * must not hold the e-mails back. A late answer still updates the lines.
   */
  private async _sendSms(epoch: number, lines: Line[]): Promise<SmsCounts> {
    const recipients = [...new Set(lines.map((l) => l.phone))];
    if (recipients.length === 0) return { sent: 0, failed: 0 };
    for (const line of lines) line.state = 'sending';
    this.notifyListeners();
    const sending = this.protection.outreach.sms
      .sendEmergencySms(smsText(this._alert?.link ?? ''), recipients)
      .then(
        (answer) => {
          const counts = { sent: count(answer.sent), failed: count(answer.failed) };
          // The phone answers counts only, so which number failed is unknown: each is shown
          // failed, and a retry texts them all again rather than miss one.
          if (epoch === this._epoch) setStates(lines, counts.failed === 0 ? 'sent' : 'failed');
          this.notifyListeners();
          return counts;
        },
        (e: unknown) => this._smsFailed(epoch, lines, e, recipients.length),
      );
    return (await withinTime(sending, SMS_WAIT_MS, null)) ?? { sent: 0, failed: 0 };
  }

  private async _smsFailed(
    epoch: number,
    lines: Line[],
    e: unknown,
    recipients: number,
  ): Promise<SmsCounts> {
    const counts = { sent: 0, failed: recipients };
    if (epoch !== this._epoch) return counts;
    if (e instanceof PlatformError && e.code === SMS_UNAVAILABLE) {
      this._smsUnavailable = true;
      this._lines = this._lines.filter((l) => l.channel !== 'sms');
    } else {
      setStates(lines, 'failed');
    }
    this.notifyListeners();
    const detail = e instanceof PlatformError ? e.message || e.code : failureText(e);
    await this._addEvent('alert_error', 'SMS permission or SIM problem', detail);
    return counts;
  }

  private async _sendToServer(epoch: number, kept: KeptAlert): Promise<void> {
    const tracking = this.protection.tracking;
    const noSessionYet = !hasSession(tracking);
    this._busy = true;
    this.notifyListeners();
    try {
      const answer = await tracking.sendSosAlert(
        kept.guardians,
        kept.language,
        kept.message,
        kept.senderName ?? null,
      );
      if (epoch !== this._epoch) return;
      await this._answered(kept, answer.deliveries);
    } catch (e) {
      if (epoch !== this._epoch) return;
      const unreached = e instanceof PlatformError || isServerFailure(e) || noSessionYet;
      if (unreached && tracking.deps.config.isConfigured && this.protection.active) {
        await this._missed(epoch, e);
      } else {
        await this._refused(kept, e);
      }
    } finally {
      if (epoch === this._epoch) {
        this._busy = false;
        this.notifyListeners();
      }
    }
  }

  private async _answered(kept: KeptAlert, deliveries: unknown): Promise<void> {
    const list = Array.isArray(deliveries) ? deliveries : [];
    const sent = new Set(
      list.flatMap((d) =>
        typeof d === 'object' && d !== null && d.status === 'sent' ? [String(d.guardian_id)] : [],
      ),
    );
    // A guardian the server left out was not mailed: not a valid address, over a limit,
    // or still under way at its deadline. Shown failed, so the person can reach them.
    this._settleEmail(kept, (id) => (sent.has(id) ? 'sent' : 'failed'));
    const sms = { sent: kept.smsSent, failed: kept.smsFailed };
    await this._addEvent(
      'alert_sent',
      'Guardian alerts sent',
      // The link the alert went with: one opened after the SMS left replaces the one it had.
      deliverySummary(this.protection.tracking.shareUrl ?? kept.link, sms, list.length),
    );
  }

  private async _refused(kept: KeptAlert, e: unknown): Promise<void> {
    this._settleEmail(kept, () => 'failed');
    await this._addEvent('alert_error', 'Guardian alert delivery problem', failureText(e));
  }

  private _settleEmail(kept: KeptAlert, state: (id: string) => DeliveryState): void {
    const ids = new Set(kept.guardians.map((g) => g.id));
    for (const line of this._lines) {
      if (line.channel === 'email' && ids.has(line.contactId)) line.state = state(line.contactId);
    }
    this._kept = null;
    this._waiting = false;
    void keepAlert(this.preferences, null);
    this.notifyListeners();
  }

  /** The first miss goes in the history, so an alert that never gets through leaves a trace. */
  private async _missed(epoch: number, e: unknown): Promise<void> {
    this._waiting = true;
    this.notifyListeners();
    if (!this._missReported) {
      this._missReported = true;
      await this._addEvent('alert_error', 'Guardian alert delivery problem', failureText(e));
    }
    if (epoch !== this._epoch) return;
    const wait = this._waitMs;
    this._waitMs = Math.min(wait * 2, LONGEST_WAIT_MS);
    this._cancelTimer();
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      void this._sendKept(epoch);
    }, wait);
  }

  private async _sendKept(epoch: number): Promise<void> {
    const kept = this._kept;
    if (kept === null || epoch !== this._epoch || this._busy) return;
    await this._sendToServer(epoch, kept);
  }

  private _smsLines(): Line[] {
    return this._lines.filter((l) => l.channel === 'sms');
  }

  /** Forgets the alert under way; its late answers then change nothing. */
  private _restart(): number {
    this._epoch++;
    this._cancelTimer();
    this._lines = [];
    this._smsUnavailable = false;
    this._waiting = false;
    this._busy = false;
    this._alert = null;
    this._kept = null;
    this._missReported = false;
    this._waitMs = FIRST_WAIT_MS;
    return this._epoch;
  }

  private _cancelTimer(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  /** SOS ending ends the alert with it; SOS coming on sends an alert kept by an earlier run. */
  private readonly _onProtection = (): void => {
    const on = this.protection.active;
    if (on === this._sosWasOn) return;
    this._sosWasOn = on;
    if (on) {
      if (this._kept !== null && this._retryTimer === null) void this._sendKept(this._epoch);
      return;
    }
    const hadAlert = this._alert !== null;
    this._restart();
    void keepAlert(this.preferences, null);
    if (hadAlert) this.notifyListeners();
  };

  /** A session opening at last sends the alert kept for it at once, not at the next try. */
  private readonly _onTracking = (): void => {
    const open = hasSession(this.protection.tracking);
    const opened = open && !this._hadSession;
    this._hadSession = open;
    if (!opened || this._kept === null || this._busy || !this.protection.active) return;
    this._cancelTimer();
    void this._sendKept(this._epoch);
  };

  /**
   * A history that cannot be written must not stop the alerts: they go on, and the
   * history page shows the store's own problem when it next loads.
   */
  private async _addEvent(type: string, title: string, details: string): Promise<void> {
    try {
      await this.historyStore.add(type, title, details);
    } catch {
      // See above: the guardians come first.
    }
  }

  override dispose(): void {
    this._epoch++;
    this._cancelTimer();
    this.protection.removeListener(this._onProtection);
    this.protection.tracking.removeListener(this._onTracking);
    super.dispose();
  }
}

function hasSession(tracking: SosProtectionController['tracking']): boolean {
  return filled(tracking.sessionToken) && filled(tracking.shareUrl);
}

/**
 * A gateway without its server, or the server failing, overloaded or out of storage: each asks
 * to try again later, and the alert was not delivered, so it is kept like an unreached one.
 */
function isServerFailure(e: unknown): boolean {
  return e instanceof AlertRefusedError && e.status >= 500;
}

function setStates(lines: Line[], state: DeliveryState): void {
  for (const line of lines) line.state = state;
}

const displayName = (name: string, fallback: string) => (name.trim() === '' ? fallback : name);

function contactLines(contact: EmergencyContact): Line[] {
  const lines: Line[] = [];
  const phone = contact.phone.trim();
  const name = displayName(contact.name, contact.email || phone);
  if (contact.smsEnabled && phone !== '') {
    lines.push({ contactId: contact.id, name, channel: 'sms', state: 'sending', phone });
  }
  if (contact.emailEnabled && contact.email.trim() !== '') {
    lines.push({ contactId: contact.id, name, channel: 'email', state: 'sending', phone });
  }
  return lines;
}

function emailLines(guardians: readonly GuardianRecord[]): Line[] {
  return guardians
    .filter((g) => g.email_enabled && filled(g.email?.trim() ?? null))
    .map((g) => ({
      contactId: g.id,
      name: displayName(g.name ?? '', g.email),
      channel: 'email',
      state: 'sending',
      phone: '',
    }));
}
