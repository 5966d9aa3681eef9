/** How a share ended: through the system sheet, or by the fallback that was used instead. */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied' | 'downloaded';

export interface ShareSheet {
  shareText(text: string, subject?: string): Promise<ShareOutcome>;
  shareFile(
    file: { name: string; mimeType: string; bytes: Uint8Array },
    text: string,
  ): Promise<ShareOutcome>;
}
