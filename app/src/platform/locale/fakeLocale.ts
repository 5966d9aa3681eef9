import type { DeviceLocale } from './locale';

export class FakeDeviceLocale implements DeviceLocale {
  constructor(public languages: string[] = ['en-US']) {}
  preferredLanguages(): readonly string[] {
    return this.languages;
  }
}
