/*
 * Reads the browser's language preferences, with its single language as fallback, and sets the
 * page's `lang` attribute.
 */
import type { DeviceLocale } from './locale';

export class BrowserDeviceLocale implements DeviceLocale {
  preferredLanguages(): readonly string[] {
    if (navigator.languages?.length) return navigator.languages;
    return navigator.language ? [navigator.language] : [];
  }

  showLanguage(code: string): void {
    document.documentElement.lang = code;
  }
}
