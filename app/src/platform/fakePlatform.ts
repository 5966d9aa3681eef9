import { WebCryptography } from './crypto/webCryptography';
import { FakeHttpClient } from './http/fakeHttp';
import { FakeDeviceLocale } from './locale/fakeLocale';
import type { Platform } from './platform';
import { FakePositionProvider } from './position/fakePosition';
import { FakePreferenceStore } from './preferences/fakePreferences';
import { servicesNotYetBuilt } from './unavailable';

export interface FakePlatform extends Platform {
  preferences: FakePreferenceStore;
  locale: FakeDeviceLocale;
  position: FakePositionProvider;
}

/** A platform for tests: in-memory fakes, each scriptable through its own fields. */
export function createFakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  return {
    ...servicesNotYetBuilt(),
    preferences: new FakePreferenceStore(),
    locale: new FakeDeviceLocale(),
    position: new FakePositionProvider(),
    http: new FakeHttpClient(),
    // The runtime's own Web Crypto, so tests exercise the code the app runs.
    crypto: new WebCryptography(),
    ...overrides,
  } as FakePlatform;
}
