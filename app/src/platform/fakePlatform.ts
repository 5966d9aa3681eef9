/*
 * Builds a Platform for tests out of fakes, with real cryptography among them. The interface
 * narrows the members to their fake types, so a test can script and inspect them without casts.
 * Most fakes stand alone, but the audio recorder is given the same documents directory the
 * platform exposes, and audio players are made on demand and collected in a list. Each call makes
 * its own fakes, so tests do not affect one another through them.
 */
import { FakeAppVersion } from './appVersion/fakeAppVersion';
import { FakeAudioPlayer } from './audioPlayer/fakeAudioPlayer';
import { FakeAudioRecorder } from './audioRecorder/fakeAudioRecorder';
import { FakeBatteryStatus } from './battery/fakeBattery';
import { FakeCameraService } from './camera/fakeCamera';
import { WebCryptography } from './crypto/webCryptography';
import { FakeDocumentsDirectory } from './files/fakeFiles';
import { FakeForegroundService } from './foregroundService/fakeForegroundService';
import { FakeHttpClient } from './http/fakeHttp';
import { FakeDeviceLocale } from './locale/fakeLocale';
import type { Platform } from './platform';
import { FakePositionProvider } from './position/fakePosition';
import { FakePreferenceStore } from './preferences/fakePreferences';
import { FakeSecureStore } from './secureStore/fakeSecureStore';
import { FakeShareSheet } from './shareSheet/fakeShareSheet';
import { FakeSmsChannel } from './sms/fakeSms';
import { FakeTorch } from './torch/fakeTorch';
import { FakeUrlLauncher } from './urlLauncher/fakeUrlLauncher';
import { FakeVibrationService } from './vibration/fakeVibration';

/**
 * `crypto` is not redeclared here and keeps the type Platform gives it.
 */
export interface FakePlatform extends Platform {
  preferences: FakePreferenceStore;
  locale: FakeDeviceLocale;
  position: FakePositionProvider;
  http: FakeHttpClient;
  secureStore: FakeSecureStore;
  documents: FakeDocumentsDirectory;
  camera: FakeCameraService;
  audioRecorder: FakeAudioRecorder;
  /** Every player made, in order. */
  audioPlayers: FakeAudioPlayer[];
  createAudioPlayer(): FakeAudioPlayer;
  vibration: FakeVibrationService;
  torch: FakeTorch;
  foreground: FakeForegroundService;
  share: FakeShareSheet;
  sms: FakeSmsChannel;
  urls: FakeUrlLauncher;
  /** Tells nothing until a test gives it a reading. */
  battery: FakeBatteryStatus;
  appVersion: FakeAppVersion;
}

/** A platform for tests: in-memory fakes, each scriptable through its own fields. */
export function createFakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  // Created ahead of the literal because the recorder needs this very instance. Overriding
  // `documents` replaces only the platform's member; the recorder keeps this one.
  const documents = new FakeDocumentsDirectory();
  // The returned field and the closure below hold this same array, so players must be pushed into
  // it, not put in a new one.
  const audioPlayers: FakeAudioPlayer[] = [];
  // The overrides are spread last, so a `torch` passed in takes the place of the FakeTorch.
  return {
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
    audioPlayers,
    // The first player made is `audioPlayers[0]`, which lets a test reach players that the code
    // under test created itself.
    createAudioPlayer: () => {
      const player = new FakeAudioPlayer();
      audioPlayers.push(player);
      return player;
    },
    vibration: new FakeVibrationService(),
    torch: new FakeTorch(),
    foreground: new FakeForegroundService(),
    share: new FakeShareSheet(),
    sms: new FakeSmsChannel(),
    urls: new FakeUrlLauncher(),
    battery: new FakeBatteryStatus(),
    appVersion: new FakeAppVersion(),
    ...overrides,
  } as FakePlatform;
}
