import { PlatformError } from '../../core/failure';
import { errorName, errorReason } from '../domError';
import type { ShareOutcome, ShareSheet } from './shareSheet';

/** The parts of the browser this sheet uses; tests hand in their own. */
export interface ShareHost {
  navigator: Pick<Navigator, 'share' | 'canShare' | 'clipboard'>;
  document: Document;
  createObjectUrl(blob: Blob): string;
  revokeObjectUrl(url: string): void;
}

function browserHost(): ShareHost {
  return {
    navigator: window.navigator,
    document: window.document,
    createObjectUrl: (blob) => URL.createObjectURL(blob),
    revokeObjectUrl: (url) => URL.revokeObjectURL(url),
  };
}

/**
 * The system share sheet through the Web Share API. Most desktop browsers have
 * none: a text is then copied to the clipboard and a file downloaded, and the
 * outcome says which, so the screen can tell the person where it went.
 */
export class BrowserShareSheet implements ShareSheet {
  constructor(private readonly host: ShareHost = browserHost()) {}

  async shareText(text: string, subject?: string): Promise<ShareOutcome> {
    const data: ShareData = subject ? { title: subject, text } : { text };
    const shared = await this._share(data);
    if (shared !== null) return shared;
    const clipboard = this.host.navigator.clipboard;
    if (!clipboard) {
      throw new PlatformError('share', 'This browser can neither share nor copy the text.');
    }
    try {
      await clipboard.writeText(text);
    } catch (e) {
      throw new PlatformError('share', `The text could not be copied: ${errorReason(e)}`);
    }
    return 'copied';
  }

  async shareFile(
    file: { name: string; mimeType: string; bytes: Uint8Array },
    text: string,
  ): Promise<ShareOutcome> {
    const shareable = new File([new Uint8Array(file.bytes)], file.name, { type: file.mimeType });
    const shared = await this._share({ files: [shareable], text });
    if (shared !== null) return shared;
    const url = this.host.createObjectUrl(shareable);
    try {
      const link = this.host.document.createElement('a');
      link.href = url;
      link.download = file.name;
      link.hidden = true;
      this.host.document.body.append(link);
      link.click();
      link.remove();
    } finally {
      // The download has taken its copy once click() returns.
      setTimeout(() => this.host.revokeObjectUrl(url), 0);
    }
    return 'downloaded';
  }

  /** The outcome of the system sheet, or null when the browser cannot share this. */
  private async _share(data: ShareData): Promise<ShareOutcome | null> {
    const nav = this.host.navigator;
    if (typeof nav.share !== 'function') return null;
    if (typeof nav.canShare === 'function' && !nav.canShare(data)) return null;
    try {
      await nav.share(data);
      return 'shared';
    } catch (e) {
      if (errorName(e) === 'AbortError') return 'dismissed';
      // Refused without a gesture, or by policy: the fallback still gets the content out.
      if (errorName(e) === 'NotAllowedError') return null;
      throw new PlatformError('share', `Sharing failed: ${errorReason(e)}`);
    }
  }
}
