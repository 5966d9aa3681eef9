import type { AppVersion } from './appVersion/appVersion';
import type { AudioPlayer } from './audioPlayer/audioPlayer';
import type { AudioRecorder } from './audioRecorder/audioRecorder';
import type { BatteryStatus } from './battery/battery';
import type { CameraService } from './camera/camera';
import type { Cryptography } from './crypto/crypto';
import type { DocumentsDirectory } from './files/files';
import type { ForegroundService } from './foregroundService/foregroundService';
import type { HttpClient } from './http/http';
import type { DeviceLocale } from './locale/locale';
import type { PositionProvider } from './position/position';
import type { PreferenceStore } from './preferences/preferences';
import type { SecureStore } from './secureStore/secureStore';
import type { ShareSheet } from './shareSheet/shareSheet';
import type { SmsChannel } from './sms/sms';
import type { Torch } from './torch/torch';
import type { UrlLauncher } from './urlLauncher/urlLauncher';
import type { VibrationService } from './vibration/vibration';

/** Every device and browser service the app uses; handed to the app once at start. */
export interface Platform {
  preferences: PreferenceStore;
  secureStore: SecureStore;
  documents: DocumentsDirectory;
  locale: DeviceLocale;
  position: PositionProvider;
  camera: CameraService;
  audioRecorder: AudioRecorder;
  /** Each owner of a sound gets a player of its own, so stopping one never silences another. */
  createAudioPlayer(): AudioPlayer;
  vibration: VibrationService;
  torch: Torch;
  foreground: ForegroundService;
  urls: UrlLauncher;
  share: ShareSheet;
  sms: SmsChannel;
  crypto: Cryptography;
  http: HttpClient;
  /** Absent where the platform has no way to read the battery at all. */
  battery?: BatteryStatus;
  appVersion: AppVersion;
}
