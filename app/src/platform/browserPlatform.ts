import { WebCryptography } from './crypto/webCryptography';
import { BrowserHttpClient } from './http/browserHttp';
import { BrowserDeviceLocale } from './locale/browserLocale';
import type { Platform } from './platform';
import { BrowserPositionProvider } from './position/browserPosition';
import { BrowserPreferenceStore } from './preferences/browserPreferences';
import { servicesNotYetBuilt } from './unavailable';

export function createBrowserPlatform(): Platform {
  return {
    ...servicesNotYetBuilt(),
    preferences: new BrowserPreferenceStore(),
    locale: new BrowserDeviceLocale(),
    position: new BrowserPositionProvider(),
    http: new BrowserHttpClient(),
    crypto: new WebCryptography(),
  };
}
