import { Controller } from '../core/controller';
import type { PreferenceStore } from '../platform/preferences/preferences';
import { clockTime, type Responder, responderKey } from './responders';

/** The answers already in the history, so that a reload adds none of them again. */
export const RECORDED_RESPONDERS_KEY = 'calvistra_recorded_responders';
/** Twenty answers a link, many links over the years: the oldest are forgotten beyond this. */
const KEEP_RECORDED = 200;
export const ON_THE_WAY_TYPE = 'guardian_on_way';
// The SOS pipeline writes its history in English, whatever the app's language.
const ON_THE_WAY_TITLE = 'Guardian on the way';
const NO_NAME = 'A guardian';

/** Where the answers come from: the tracking controller's poll. */
export interface ResponderSource {
  readonly responders: readonly Responder[];
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** The history, defined here as tracking must not import the history that imports it. */
export interface ResponderLog {
  add(type: string, title: string, details: string): Promise<unknown>;
}

/** "Ana, 14:03": who answered and when, on the phone's clock. */
export const onTheWayDetails = (r: Responder) => `${r.name ?? NO_NAME}, ${clockTime(r.at)}`;

/** Adds each guardian's "on my way" answer to the history once, a reload included. */
export class ResponderHistory extends Controller {
  /** Keys of the answers recorded or being recorded, oldest first. */
  private _recorded = new Set<string>();
  private _restored = false;

  constructor(
    private readonly source: ResponderSource,
    private readonly history: ResponderLog,
    private readonly preferences: PreferenceStore,
  ) {
    super();
  }

  /** Never rejects. Answers heard before it ends wait for it, so none is added twice. */
  async restore(): Promise<void> {
    this.source.addListener(this._onAnswers);
    try {
      const stored = await this.preferences.getString(RECORDED_RESPONDERS_KEY);
      for (const key of readKeys(stored)) this._recorded.add(key);
    } catch {
      // Unread, an answer may be added a second time; missing one would be worse.
    }
    this._restored = true;
    await this._record();
  }

  private readonly _onAnswers = (): void => {
    if (this._restored) void this._record();
  };

  private async _record(): Promise<void> {
    const fresh = this.source.responders.filter((r) => !this._recorded.has(responderKey(r)));
    if (fresh.length === 0 || this.disposed) return;
    // Taken at once: the next notification, while these are written, must not take them too.
    for (const r of fresh) this._recorded.add(responderKey(r));
    for (const r of fresh) {
      try {
        await this.history.add(ON_THE_WAY_TYPE, ON_THE_WAY_TITLE, onTheWayDetails(r));
      } catch {
        // Not in the history, so not kept as recorded: the next poll's answer tries again.
        this._recorded.delete(responderKey(r));
      }
    }
    await this._save();
  }

  private async _save(): Promise<void> {
    const keys = [...this._recorded].slice(-KEEP_RECORDED);
    try {
      await this.preferences.setString(RECORDED_RESPONDERS_KEY, JSON.stringify(keys));
    } catch {
      // Kept in memory for this run; after a reload such an answer may be added again.
    }
  }

  override dispose(): void {
    this.source.removeListener(this._onAnswers);
    super.dispose();
  }
}

function readKeys(text: string | null): string[] {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((k): k is string => typeof k === 'string') : [];
  } catch {
    return [];
  }
}
