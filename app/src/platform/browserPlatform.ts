import { BrowserAudioPlayer } from './audioPlayer/browserAudioPlayer';
import { WebCryptography } from './crypto/webCryptography';
import { BrowserForegroundService } from './foregroundService/browserForegroundService';
import { BrowserHttpClient } from './http/browserHttp';
import { BrowserDeviceLocale } from './locale/browserLocale';
import type { Platform } from './platform';
import { BrowserPositionProvider } from './position/browserPosition';
import { BrowserPreferenceStore } from './preferences/browserPreferences';
import { BrowserTorch } from './torch/browserTorch';
import { servicesNotYetBuilt } from './unavailable';
import { BrowserVibrationService } from './vibration/browserVibration';

export function createBrowserPlatform(): Platform {
  return {
    ...servicesNotYetBuilt(),
    preferences: new BrowserPreferenceStore(),
    locale: new BrowserDeviceLocale(),
    position: new BrowserPositionProvider(),
    http: new BrowserHttpClient(),
    crypto: new WebCryptography(),
    createAudioPlayer: () => new BrowserAudioPlayer(),
    vibration: new BrowserVibrationService(),
    torch: new BrowserTorch(),
    foreground: new BrowserForegroundService(),
  };
}
