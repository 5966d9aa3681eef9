import { FakeHttpClient } from './http/fakeHttp';
import { FakeDeviceLocale } from './locale/fakeLocale';
import type { Platform } from './platform';
import { FakePositionProvider } from './position/fakePosition';
import { FakePreferenceStore } from './preferences/fakePreferences';
import { unavailable } from './unavailable';

export interface FakePlatform extends Platform {
  preferences: FakePreferenceStore;
  locale: FakeDeviceLocale;
  position: FakePositionProvider;
}

/** A platform for tests: in-memory fakes, each scriptable through its own fields. */
export function createFakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  return {
    preferences: new FakePreferenceStore(),
    locale: new FakeDeviceLocale(),
    secureStore: unavailable('Secure storage'),
    documents: unavailable('File storage'),
    position: new FakePositionProvider(),
    camera: unavailable('The camera'),
    audioRecorder: unavailable('The microphone'),
    audioPlayer: unavailable('Audio playback'),
    vibration: unavailable('Vibration'),
    torch: unavailable('The torch'),
    foreground: unavailable('The SOS notification'),
    urls: unavailable('Opening links'),
    share: unavailable('Sharing'),
    sms: unavailable('SMS sending'),
    crypto: unavailable('Encryption'),
    http: new FakeHttpClient(),
    ...overrides,
  } as FakePlatform;
}
