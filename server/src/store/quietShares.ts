import type { Responder } from './responders';
import type { SessionChanges } from './sessionCache';

// An entry is a few answers at most: the cache stays small however many phones there are.
const MOST_SHARES = 20_000;

interface Entry {
  responders: Responder[];
  writes: number;
  version: number;
}

/** When a poll's read began: a write or a change heard of since then keeps its result out. */
export interface QuietMark {
  writes: number;
  version: number;
}

/**
 * The shares whose phone's last poll found no command open, with their "I'm on my way" answers,
 * so that the next poll of a quiet share asks the database nothing. Time alone cannot open a
 * command, so an entry holds until commands or answers are written: here, which drops every
 * entry at once, or in another connection or process, which the changes tell of.
 */
export class QuietShares {
  private readonly byShare = new Map<number, Entry>();
  private writes = 0;

  constructor(private readonly changes: SessionChanges) {}

  get(shareId: number): Responder[] | null {
    const entry = this.byShare.get(shareId);
    if (!entry) return null;
    if (!this.changes.trusted || entry.version !== this.changes.version) {
      this.byShare.clear();
      return null;
    }
    return entry.writes === this.writes ? entry.responders : null;
  }

  readMark(): QuietMark {
    return { writes: this.writes, version: this.changes.version };
  }

  put(shareId: number, responders: Responder[], mark: QuietMark): void {
    if (!this.changes.trusted || mark.version !== this.changes.version) return;
    if (mark.writes !== this.writes) return;
    if (this.byShare.size >= MOST_SHARES && !this.byShare.has(shareId)) {
      this.byShare.delete(this.byShare.keys().next().value as number);
    }
    this.byShare.set(shareId, { responders, writes: mark.writes, version: mark.version });
  }

  /** Commands or answers were written here: nothing read before holds. */
  written(): void {
    this.writes++;
    this.byShare.clear();
  }
}
