import { FakeAudioRecorder } from './audioRecorder/fakeAudioRecorder';
import { FakeCameraService } from './camera/fakeCamera';
import { WebCryptography } from './crypto/webCryptography';
import { FakeDocumentsDirectory } from './files/fakeFiles';
import { FakeHttpClient } from './http/fakeHttp';
import { FakeDeviceLocale } from './locale/fakeLocale';
import type { Platform } from './platform';
import { FakePositionProvider } from './position/fakePosition';
import { FakePreferenceStore } from './preferences/fakePreferences';
import { FakeSecureStore } from './secureStore/fakeSecureStore';
import { servicesNotYetBuilt } from './unavailable';

export interface FakePlatform extends Platform {
  preferences: FakePreferenceStore;
  locale: FakeDeviceLocale;
  position: FakePositionProvider;
  secureStore: FakeSecureStore;
  documents: FakeDocumentsDirectory;
  camera: FakeCameraService;
  audioRecorder: FakeAudioRecorder;
}

/** A platform for tests: in-memory fakes, each scriptable through its own fields. */
export function createFakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  const documents = new FakeDocumentsDirectory();
  return {
    ...servicesNotYetBuilt(),
    preferences: new FakePreferenceStore(),
    locale: new FakeDeviceLocale(),
    position: new FakePositionProvider(),
    http: new FakeHttpClient(),
    // The runtime's own Web Crypto, so tests exercise the code the app runs.
    crypto: new WebCryptography(),
    secureStore: new FakeSecureStore(),
    documents,
    camera: new FakeCameraService(),
    audioRecorder: new FakeAudioRecorder(documents),
    ...overrides,
  } as FakePlatform;
}
