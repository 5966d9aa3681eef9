/*
 * An in-memory share sheet for tests: a call either rejects with the preset failure or appends a
 * record to one shared list and answers the preset outcome.
 */
import type { ShareOutcome, ShareSheet } from './shareSheet';

export type SharedItem =
  | { kind: 'text'; text: string; subject: string | null }
  | { kind: 'file'; name: string; mimeType: string; bytes: Uint8Array; text: string };

/** Keeps everything shared; a test picks the outcome or makes sharing fail. */
export class FakeShareSheet implements ShareSheet {
  readonly shared: SharedItem[] = [];
  outcome: ShareOutcome = 'shared';
  failure: Error | null = null;

  async shareText(text: string, subject?: string): Promise<ShareOutcome> {
    // The check comes before the push, so a failed share leaves no record.
    if (this.failure) throw this.failure;
    this.shared.push({ kind: 'text', text, subject: subject ?? null });
    return this.outcome;
  }

  async shareFile(
    file: { name: string; mimeType: string; bytes: Uint8Array },
    text: string,
  ): Promise<ShareOutcome> {
    if (this.failure) throw this.failure;
    // Copies the bytes, so a caller reusing its buffer cannot alter the record.
    this.shared.push({ kind: 'file', ...file, bytes: new Uint8Array(file.bytes), text });
    return this.outcome;
  }
}
