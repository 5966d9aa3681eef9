import { localTimestamp, type SafetyHistoryEvent } from './SafetyHistoryEvent';

/** Recordings are MPEG-4 audio; every other evidence file is a JPEG photo. */
export function evidenceMimeType(path: string): string {
  return path.toLowerCase().endsWith('.m4a') ? 'audio/mp4' : 'image/jpeg';
}

/** Local time as the history list shows it: "2026-07-25 14:03:09.120". */
export function shownTime(date: Date): string {
  return localTimestamp(date).replace('T', ' ');
}

export const isAudio = (event: SafetyHistoryEvent) => event.type === 'audio';
