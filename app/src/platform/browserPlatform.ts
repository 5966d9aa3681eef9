/*
 * Puts together the services the app runs on in a browser, one for each field of the platform
 * object. They are built with their default arguments, apart from the audio recorder, which is
 * given the documents directory.
 */
import { BrowserAppVersion } from './appVersion/browserAppVersion';
import { BrowserAudioPlayer } from './audioPlayer/browserAudioPlayer';
import { BrowserAudioRecorder } from './audioRecorder/browserAudioRecorder';
import { BrowserBatteryStatus } from './battery/browserBattery';
import { BrowserCameraService } from './camera/browserCamera';
import { WebCryptography } from './crypto/webCryptography';
import { BrowserDocumentsDirectory } from './files/browserFiles';
import { BrowserForegroundService } from './foregroundService/browserForegroundService';
import { BrowserHttpClient } from './http/browserHttp';
import { BrowserDeviceLocale } from './locale/browserLocale';
import type { Platform } from './platform';
import { BrowserPositionProvider } from './position/browserPosition';
import { BrowserPreferenceStore } from './preferences/browserPreferences';
import { BrowserSecureStore } from './secureStore/browserSecureStore';
import { BrowserShareSheet } from './shareSheet/browserShareSheet';
import { BrowserSmsChannel } from './sms/browserSms';
import { BrowserTorch } from './torch/browserTorch';
import { BrowserUrlLauncher } from './urlLauncher/browserUrlLauncher';
import { BrowserVibrationService } from './vibration/browserVibration';

/**
 * Each call builds a new set with its own state, such as the running recording or the battery
 * manager already asked for. Code that must see the same recording therefore has to share one
 * result.
 */
export function createBrowserPlatform(): Platform {
  // Made ahead of the object because two fields need the same instance: the app reads recordings
  // through the directory the recorder writes them to.
  const documents = new BrowserDocumentsDirectory();
  return {
    preferences: new BrowserPreferenceStore(),
    locale: new BrowserDeviceLocale(),
    position: new BrowserPositionProvider(),
    http: new BrowserHttpClient(),
    crypto: new WebCryptography(),
    secureStore: new BrowserSecureStore(),
    documents,
    camera: new BrowserCameraService(),
    audioRecorder: new BrowserAudioRecorder(documents),
    // A function and not an instance: each caller gets a player with its own audio element, so
    // stopping or releasing one leaves the sound of another running.
    createAudioPlayer: () => new BrowserAudioPlayer(),
    vibration: new BrowserVibrationService(),
    torch: new BrowserTorch(),
    foreground: new BrowserForegroundService(),
    share: new BrowserShareSheet(),
    sms: new BrowserSmsChannel(),
    urls: new BrowserUrlLauncher(),
    battery: new BrowserBatteryStatus(),
    appVersion: new BrowserAppVersion(),
  };
}
