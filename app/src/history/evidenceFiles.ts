import type { SafetyHistoryEvent } from './SafetyHistoryEvent';

/** Recordings are MPEG-4 audio; every other evidence file is a JPEG photo. */
export function evidenceMimeType(path: string): string {
  return path.toLowerCase().endsWith('.m4a') ? 'audio/mp4' : 'image/jpeg';
}

export const isAudio = (event: SafetyHistoryEvent) => event.type === 'audio';
