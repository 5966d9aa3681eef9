import { failureText } from '../core/failure';
import type { AppLanguage } from '../l10n/language';
import type { JsonObject } from './backend/responseBody';
import { type Refusal, refusalText } from './guardianAnswers';

/** How long a guardian's audio request records. */
export const GUARDIAN_AUDIO_MS = 15_000;

/**
 * How a photo or a finished recording ended. `kept`: stored and listed on the phone but not
 * on the server; `busy`: dropped because another capture ran; `late`: past the caller's time
 * limit, and it may still land.
 */
export type CaptureOutcome =
  'uploaded' | 'kept' | 'no_camera' | 'refused' | 'failed' | 'busy' | 'late';

/** How asking for a recording to start ended; `busy` also when one runs or is starting. */
export type RecordingStart = 'started' | 'refused' | 'failed' | 'busy' | 'late';

/**
 * What answering a guardian's request needs of the evidence controller. Defined here, as
 * tracking must not import the history that imports it.
 */
export interface CommandEvidence {
  readonly recording: boolean;
  capturePhoto(request: {
    front: boolean;
    title: string;
    details: string;
  }): Promise<CaptureOutcome>;
  startRecording(refusalText: string): Promise<RecordingStart>;
  /** Null when nothing was recording. */
  stopRecording(text: { title: string; details: string }): Promise<CaptureOutcome | null>;
}

/** The automatic-evidence switches the user chose at first start. */
export interface EvidenceSwitches {
  readonly autoFrontPhoto: boolean;
  readonly autoRearPhoto: boolean;
  readonly autoAudio: boolean;
}

/** The part of the tracking controller that holds and answers the request. */
export interface CommandAnswering {
  readonly active: boolean;
  readonly pendingCommand: JsonObject | null;
  completeCommand(completed: boolean, message: string): Promise<void>;
}

export const ANSWER = {
  trackingInactive: 'Live tracking is not active',
  switchedOff: 'This evidence type is disabled in Calvistra permissions',
  completedDuringSos: 'Completed during active SOS',
  accepted: 'Executată cu acordul utilizatorului',
  refused: 'Refuzată de utilizator',
} as const;

const SOS_DETAILS = 'Captured automatically during active SOS under first-run consent.';
const ACCEPTED_DETAILS = 'Cerere acceptată de utilizator din pagina Live Tracking';

/** The request's type as text; an absent member reads as the empty text. */
export function commandType(command: JsonObject | null): string {
  const type = command?.type;
  return type === undefined || type === null ? '' : String(type);
}

/** What the live map's request panel says; Romanian in both languages. */
export function requestText(type: string): string {
  switch (type) {
    case 'front_photo':
      return 'Se solicită o fotografie cu camera față. Camera se va deschide vizibil.';
    case 'rear_photo':
      return 'Se solicită o fotografie cu camera spate. Camera se va deschide vizibil.';
    case 'audio':
      return 'Se solicită o înregistrare audio de 15 secunde. Microfonul va fi indicat de sistem.';
    default:
      return 'Cerere necunoscută.';
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Why the photo is not on the server, or null when it is. */
function photoRefusal(outcome: CaptureOutcome, front: boolean): Refusal | null {
  switch (outcome) {
    case 'uploaded':
      return null;
    case 'kept':
      return 'upload_failed';
    case 'no_camera':
      return front ? 'no_front_camera' : 'no_rear_camera';
    case 'refused':
      return 'camera_refused';
    case 'busy':
      return 'busy';
    default:
      return 'photo_failed';
  }
}

function recordingRefusal(outcome: CaptureOutcome | RecordingStart | null): Refusal | null {
  switch (outcome) {
    case 'uploaded':
      return null;
    case 'kept':
      return 'upload_failed';
    case 'refused':
      return 'microphone_refused';
    case 'busy':
      return 'busy';
    default:
      return 'recording_failed';
  }
}

/**
 * Records for 15 seconds, stopping only a recording this call started: one already running
 * (the user's, or SOS mode's) is left alone and nothing is recorded for the request, which
 * this answers as `running`. Otherwise why the recording is not on the server, or null.
 */
async function recordForRequest(
  evidence: CommandEvidence,
  refusalText: string,
  text: { title: string; details: string },
  wait: (ms: number) => Promise<void>,
): Promise<Refusal | 'running' | null> {
  if (evidence.recording) return 'running';
  const started = await evidence.startRecording(refusalText);
  if (started !== 'started') return recordingRefusal(started);
  await wait(GUARDIAN_AUDIO_MS);
  // Stopped meanwhile on the phone: it is listed under that stop's title, not as the request's.
  if (!evidence.recording) return 'stopped';
  return recordingRefusal(await evidence.stopRecording(text));
}

/**
 * Carries out the pending request during SOS mode without asking, as far as the user's
 * switches allow, and answers it: completed once the evidence is on the server, otherwise
 * denied with the reason in the guardians' `languages`. Never throws.
 */
export async function handleDuringSos(
  tracking: CommandAnswering,
  evidence: CommandEvidence,
  switches: EvidenceSwitches,
  languages: readonly AppLanguage[],
  wait: (ms: number) => Promise<void> = sleep,
): Promise<void> {
  try {
    if (!tracking.active) {
      await tracking.completeCommand(false, ANSWER.trackingInactive);
      return;
    }
    const type = commandType(tracking.pendingCommand);
    const allowed =
      (type === 'front_photo' && switches.autoFrontPhoto) ||
      (type === 'rear_photo' && switches.autoRearPhoto) ||
      (type === 'audio' && switches.autoAudio);
    if (!allowed) {
      await tracking.completeCommand(false, ANSWER.switchedOff);
      return;
    }
    let refusal: Refusal | 'running' | null;
    if (type === 'audio') {
      refusal = await recordForRequest(
        evidence,
        'Microphone permission denied',
        {
          title: 'Guardian audio request',
          details: '15-second recording captured during active SOS.',
        },
        wait,
      );
    } else {
      const front = type === 'front_photo';
      const outcome = await evidence.capturePhoto({
        front,
        title: front ? 'Guardian front photo request' : 'Guardian rear photo request',
        details: SOS_DETAILS,
      });
      refusal = photoRefusal(outcome, front);
    }
    // SOS mode's own recording runs on and reaches the server when SOS ends.
    if (refusal === null || refusal === 'running') {
      await tracking.completeCommand(true, ANSWER.completedDuringSos);
    } else {
      await tracking.completeCommand(false, refusalText(refusal, languages));
    }
  } catch (e) {
    await tracking.completeCommand(false, failureText(e));
  }
}

/**
 * The user's yes on the live map: carries out the pending request and answers it as the
 * automatic handling does, though in the live map's words. Answers the failure's text when a
 * step failed (the request is then denied with it), else null.
 */
export async function acceptCommand(
  tracking: CommandAnswering,
  evidence: CommandEvidence,
  languages: readonly AppLanguage[],
  wait: (ms: number) => Promise<void> = sleep,
): Promise<string | null> {
  if (tracking.pendingCommand === null) return null;
  try {
    const type = commandType(tracking.pendingCommand);
    let refusal: Refusal | 'running' | null = 'unknown';
    if (type === 'front_photo' || type === 'rear_photo') {
      const front = type === 'front_photo';
      const outcome = await evidence.capturePhoto({
        front,
        title: front ? 'Fotografie cameră față' : 'Fotografie cameră spate',
        details: ACCEPTED_DETAILS,
      });
      refusal = photoRefusal(outcome, front);
    } else if (type === 'audio') {
      refusal = await recordForRequest(
        evidence,
        'Permisiunea pentru microfon a fost refuzată.',
        { title: 'Înregistrare audio Calvistra', details: ACCEPTED_DETAILS },
        wait,
      );
    }
    // A recording the user left running is theirs to stop; it reaches the server then.
    if (refusal === null || refusal === 'running') {
      await tracking.completeCommand(true, ANSWER.accepted);
    } else {
      await tracking.completeCommand(false, refusalText(refusal, languages));
    }
    return null;
  } catch (e) {
    const text = failureText(e);
    await tracking.completeCommand(false, text);
    return text;
  }
}

/** The user's no on the live map. */
export function refuseCommand(tracking: CommandAnswering): Promise<void> {
  return tracking.completeCommand(false, ANSWER.refused);
}
