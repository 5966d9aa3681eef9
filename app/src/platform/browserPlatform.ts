import { BrowserHttpClient } from './http/browserHttp';
import { BrowserDeviceLocale } from './locale/browserLocale';
import type { Platform } from './platform';
import { BrowserPositionProvider } from './position/browserPosition';
import { BrowserPreferenceStore } from './preferences/browserPreferences';
import { unavailable } from './unavailable';

export function createBrowserPlatform(): Platform {
  return {
    preferences: new BrowserPreferenceStore(),
    locale: new BrowserDeviceLocale(),
    secureStore: unavailable('Secure storage'),
    documents: unavailable('File storage'),
    position: new BrowserPositionProvider(),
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
    http: new BrowserHttpClient(),
  };
}
