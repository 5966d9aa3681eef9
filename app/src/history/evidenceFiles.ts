import type { SafetyHistoryEvent } from './SafetyHistoryEvent';

/** The file's own name, the last part of its path. */
export function fileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Recordings are MPEG-4 audio; every other evidence file is a JPEG photo. */
export function evidenceMimeType(path: string): string {
  return path.toLowerCase().endsWith('.m4a') ? 'audio/mp4' : 'image/jpeg';
}

/** Local time as the history list shows it: "2026-07-25 14:03:09.120". */
export function shownTime(date: Date): string {
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  const day = `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
  const time = `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}`;
  return `${day} ${time}.${pad(date.getMilliseconds(), 3)}`;
}

export const isAudio = (event: SafetyHistoryEvent) => event.type === 'audio';
