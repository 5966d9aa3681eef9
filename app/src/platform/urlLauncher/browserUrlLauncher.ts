import type { UrlLauncher } from './urlLauncher';

/** Only links that hand over to the phone's own apps; anything else could navigate the app away. */
const SCHEMES = new Set(['tel:', 'sms:', 'mailto:']);

/**
 * Follows the link through an anchor, which hands a tel:, sms: or mailto: link to
 * the system without leaving the page. A browser never says whether an app took
 * it, so every such link counts as opened.
 */
export class BrowserUrlLauncher implements UrlLauncher {
  async open(url: string): Promise<boolean> {
    let scheme: string;
    try {
      scheme = new URL(url).protocol;
    } catch {
      return false;
    }
    if (!SCHEMES.has(scheme)) return false;
    const anchor = document.createElement('a');
    anchor.href = url;
    anchor.rel = 'noopener noreferrer';
    anchor.click();
    return true;
  }
}
