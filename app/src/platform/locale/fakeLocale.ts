import type { DeviceLocale } from './locale';

export class FakeDeviceLocale implements DeviceLocale {
  /** The language the app last said it is shown in. */
  shown: string | null = null;

  constructor(public languages: string[] = ['en-US']) {}

  preferredLanguages(): readonly string[] {
    return this.languages;
  }

  showLanguage(code: string): void {
    this.shown = code;
  }
}
