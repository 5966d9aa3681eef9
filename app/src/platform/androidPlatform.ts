import { App } from '@capacitor/app';
import { registerPlugin } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { Geolocation } from '@capacitor/geolocation';
import { Haptics } from '@capacitor/haptics';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Preferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import type { BackgroundGeolocationPlugin } from '@capacitor-community/background-geolocation';
import { CameraPreview } from '@capacitor-community/camera-preview';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { CapacitorAudioRecorder } from '@capgo/capacitor-audio-recorder';
import { keepRunningOnBack } from './androidBackButton';
import { BundledAppVersion } from './appVersion/bundledAppVersion';
import { BrowserAudioPlayer } from './audioPlayer/browserAudioPlayer';
import { AndroidAudioRecorder } from './audioRecorder/androidAudioRecorder';
import { AndroidCameraService } from './camera/androidCamera';
import { WebCryptography } from './crypto/webCryptography';
import { AndroidDocumentsDirectory } from './files/androidFiles';
import {
  AndroidForegroundService,
  type ForegroundPlugin,
} from './foregroundService/androidForegroundService';
import { BrowserHttpClient } from './http/browserHttp';
import { BrowserDeviceLocale } from './locale/browserLocale';
import type { Platform } from './platform';
import { AndroidPositionProvider } from './position/androidPosition';
import { AndroidPreferenceStore } from './preferences/androidPreferences';
import { AndroidSecureStore, type SecureStorePlugin } from './secureStore/androidSecureStore';
import { AndroidShareSheet } from './shareSheet/androidShareSheet';
import { AndroidSmsChannel, type SmsPlugin } from './sms/androidSms';
import { AndroidTorch, type TorchPlugin } from './torch/androidTorch';
import { BrowserUrlLauncher } from './urlLauncher/browserUrlLauncher';
import { AndroidVibrationService } from './vibration/androidVibration';

/**
 * The services inside the Android shell. The page runs in the system's web view, so the web
 * services that work the same there stay: fetch, Web Crypto, the language, the audio element
 * (the shell lets sound start without a touch), and links, which the shell hands to the app
 * that opens tel:, sms: and mailto:.
 */
export function createAndroidPlatform(): Platform {
  keepRunningOnBack(App);
  const documents = new AndroidDocumentsDirectory(Filesystem);
  return {
    preferences: new AndroidPreferenceStore(Preferences),
    locale: new BrowserDeviceLocale(),
    position: new AndroidPositionProvider(
      Geolocation,
      registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation'),
      // Shown by the system while tracking runs out of sight, in the language of the SOS notification.
      { title: 'Calvistra • Live tracking', message: 'Your live location is being shared' },
    ),
    http: new BrowserHttpClient(),
    crypto: new WebCryptography(),
    secureStore: new AndroidSecureStore(registerPlugin<SecureStorePlugin>('CalvistraSecureStore')),
    documents,
    camera: new AndroidCameraService(CameraPreview),
    audioRecorder: new AndroidAudioRecorder(CapacitorAudioRecorder, Filesystem, documents),
    createAudioPlayer: () => new BrowserAudioPlayer(),
    vibration: new AndroidVibrationService(Haptics),
    torch: new AndroidTorch(registerPlugin<TorchPlugin>('CalvistraTorch')),
    foreground: new AndroidForegroundService(
      registerPlugin<ForegroundPlugin>('CalvistraForeground'),
      LocalNotifications,
      KeepAwake,
    ),
    share: new AndroidShareSheet(Share, Filesystem),
    sms: new AndroidSmsChannel(registerPlugin<SmsPlugin>('com.calvistra.app/sms')),
    urls: new BrowserUrlLauncher(),
    // The app's files come inside the installed package: no service worker keeps them.
    appVersion: new BundledAppVersion(),
  };
}
