import { failureText } from '../core/failure';
import type { JsonObject } from './backend/responseBody';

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

/**
 * Records for 15 seconds, stopping only a recording this call started: one already running
 * (the user's, or SOS mode's) is left alone and nothing is recorded for the request.
 * Answers whether it recorded.
 */
async function recordForRequest(
  evidence: CommandEvidence,
  refusalText: string,
  text: { title: string; details: string },
  wait: (ms: number) => Promise<void>,
): Promise<boolean> {
  if (evidence.recording) return false;
  await evidence.startRecording(refusalText);
  if (!evidence.recording) return true;
  await wait(GUARDIAN_AUDIO_MS);
  if (evidence.recording) await evidence.stopRecording(text);
  return true;
}

/**
 * Carries out the pending request during SOS mode without asking, as far as the user's
 * switches allow, and answers it. Never throws.
 */
export async function handleDuringSos(
  tracking: CommandAnswering,
  evidence: CommandEvidence,
  switches: EvidenceSwitches,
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
    if (type === 'audio') {
      await recordForRequest(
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
      await evidence.capturePhoto({
        front,
        title: front ? 'Guardian front photo request' : 'Guardian rear photo request',
        details: SOS_DETAILS,
      });
    }
    await tracking.completeCommand(true, ANSWER.completedDuringSos);
  } catch (e) {
    await tracking.completeCommand(false, failureText(e));
  }
}

/**
 * The user's yes on the live map: carries out the pending request and answers it.
 * Answers the failure's text when a step failed (the request is then denied with it), else null.
 */
export async function acceptCommand(
  tracking: CommandAnswering,
  evidence: CommandEvidence,
  wait: (ms: number) => Promise<void> = sleep,
): Promise<string | null> {
  if (tracking.pendingCommand === null) return null;
  try {
    const type = commandType(tracking.pendingCommand);
    let message: string = ANSWER.accepted;
    if (type === 'front_photo' || type === 'rear_photo') {
      const front = type === 'front_photo';
      await evidence.capturePhoto({
        front,
        title: front ? 'Fotografie cameră față' : 'Fotografie cameră spate',
        details: ACCEPTED_DETAILS,
      });
    } else if (type === 'audio') {
      const recorded = await recordForRequest(
        evidence,
        'Permisiunea pentru microfon a fost refuzată.',
        { title: 'Înregistrare audio Calvistra', details: ACCEPTED_DETAILS },
        wait,
      );
      // The running recording is not the guardian's: say so as the automatic path does.
      if (!recorded) message = ANSWER.completedDuringSos;
    }
    await tracking.completeCommand(true, message);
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
