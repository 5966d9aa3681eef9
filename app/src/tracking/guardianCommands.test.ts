import { describe, expect, it } from 'vitest';
import { AppError } from '../core/failure';
import type { JsonObject } from './backend/responseBody';
import { guardianLanguages } from './guardianAnswers';
import {
  acceptCommand,
  type CaptureOutcome,
  type CommandAnswering,
  type CommandEvidence,
  type EvidenceSwitches,
  handleDuringSos,
  type RecordingStart,
  refuseCommand,
} from './guardianCommands';

class Answering implements CommandAnswering {
  readonly answers: [boolean, string][] = [];
  constructor(
    public pendingCommand: JsonObject | null,
    public active = true,
  ) {}
  async completeCommand(completed: boolean, message: string) {
    this.pendingCommand = null;
    this.answers.push([completed, message]);
  }
}

/** Evidence that writes each call into one journal, beside the waits, and ends as told. */
class Evidence implements CommandEvidence {
  readonly journal: string[] = [];
  photo: CaptureOutcome = 'uploaded';
  start: RecordingStart = 'started';
  stop: CaptureOutcome = 'uploaded';
  failPhoto = false;
  /** The user stops the recording during the 15 seconds. */
  stoppedMeanwhile = false;
  constructor(public recording = false) {}
  async capturePhoto(r: { front: boolean; title: string; details: string }) {
    if (this.failPhoto) throw new AppError('Camera exploded');
    this.journal.push(`photo ${r.front ? 'front' : 'rear'} | ${r.title} | ${r.details}`);
    return this.photo;
  }
  async startRecording(refusal: string) {
    this.journal.push(`start | ${refusal}`);
    if (this.start === 'started') this.recording = true;
    return this.start;
  }
  async stopRecording(t: { title: string; details: string }) {
    this.journal.push(`stop | ${t.title} | ${t.details}`);
    this.recording = false;
    return this.stop;
  }
  wait = async (ms: number) => {
    this.journal.push(`wait ${ms}`);
    if (this.stoppedMeanwhile) this.recording = false;
  };
}

const ALL_ON: EvidenceSwitches = { autoFrontPhoto: true, autoRearPhoto: true, autoAudio: true };
const SOS_DETAILS = 'Captured automatically during active SOS under first-run consent.';
const DISABLED = 'This evidence type is disabled in Calvistra permissions';
const DONE_IN_SOS = 'Completed during active SOS';

type EvidenceKnobs = Partial<
  Pick<Evidence, 'photo' | 'start' | 'stop' | 'failPhoto' | 'stoppedMeanwhile'>
>;

interface AcceptCase {
  type: string;
  recording?: boolean;
  evidence?: EvidenceKnobs;
  journal: string[];
  answer: [boolean, string];
}

interface SosCase {
  name: string;
  command: JsonObject;
  switches?: Partial<EvidenceSwitches>;
  trackingActive?: boolean;
  recording?: boolean;
  evidence?: EvidenceKnobs;
  languages?: ('en' | 'ro')[];
  journal: string[];
  answer: [boolean, string];
}

const FRONT_PHOTO = `photo front | Guardian front photo request | ${SOS_DETAILS}`;
const REAR_PHOTO = `photo rear | Guardian rear photo request | ${SOS_DETAILS}`;
const SOS_START = 'start | Microphone permission denied';
const SOS_STOP = 'stop | Guardian audio request | 15-second recording captured during active SOS.';

const SOS_CASES: SosCase[] = [
  {
    name: 'a front photo on the server completes',
    command: { id: 1, type: 'front_photo' },
    journal: [FRONT_PHOTO],
    answer: [true, DONE_IN_SOS],
  },
  {
    name: 'a rear photo on the server completes',
    command: { id: 2, type: 'rear_photo' },
    journal: [REAR_PHOTO],
    answer: [true, DONE_IN_SOS],
  },
  {
    name: 'a rear photo with its switch off is denied',
    command: { id: 3, type: 'rear_photo' },
    switches: { autoRearPhoto: false },
    journal: [],
    answer: [false, DISABLED],
  },
  {
    name: 'audio with its switch off is denied',
    command: { id: 4, type: 'audio' },
    switches: { autoAudio: false },
    journal: [],
    answer: [false, DISABLED],
  },
  {
    name: 'an unknown type is denied',
    command: { id: 5, type: 'video' },
    journal: [],
    answer: [false, DISABLED],
  },
  {
    name: 'a command without a type is denied',
    command: { id: 6 },
    journal: [],
    answer: [false, DISABLED],
  },
  {
    name: 'audio records for 15 seconds and completes once uploaded',
    command: { id: 7, type: 'audio' },
    journal: [SOS_START, 'wait 15000', SOS_STOP],
    answer: [true, DONE_IN_SOS],
  },
  {
    name: "audio while SOS mode's recording runs records nothing and leaves it running",
    command: { id: 8, type: 'audio' },
    recording: true,
    journal: [],
    answer: [true, DONE_IN_SOS],
  },
  {
    name: 'any command while tracking is off is denied',
    command: { id: 10, type: 'front_photo' },
    trackingActive: false,
    journal: [],
    answer: [false, 'Live tracking is not active'],
  },
  {
    name: 'a step that fails denies with its text',
    command: { id: 11, type: 'front_photo' },
    evidence: { failPhoto: true },
    journal: [],
    answer: [false, 'Exception: Camera exploded'],
  },
  {
    name: 'a phone without a rear camera denies in English',
    command: { id: 12, type: 'rear_photo' },
    evidence: { photo: 'no_camera' },
    journal: [REAR_PHOTO],
    answer: [false, 'This phone has no rear camera'],
  },
  {
    name: 'a refused camera denies in Romanian',
    command: { id: 13, type: 'front_photo' },
    evidence: { photo: 'refused' },
    languages: ['ro'],
    journal: [FRONT_PHOTO],
    answer: [false, 'Permisiunea pentru cameră este refuzată pe telefon'],
  },
  {
    name: 'a front photo without a front camera denies in both languages',
    command: { id: 14, type: 'front_photo' },
    evidence: { photo: 'no_camera' },
    languages: ['ro', 'en'],
    journal: [FRONT_PHOTO],
    answer: [false, 'Telefonul nu are cameră față / This phone has no front camera'],
  },
  {
    name: 'a failed capture is denied',
    command: { id: 15, type: 'rear_photo' },
    evidence: { photo: 'failed' },
    journal: [REAR_PHOTO],
    answer: [false, 'The photo could not be taken'],
  },
  {
    name: 'a photo kept only on the phone is denied',
    command: { id: 16, type: 'front_photo' },
    evidence: { photo: 'kept' },
    journal: [FRONT_PHOTO],
    answer: [false, 'The evidence was saved on the phone but could not be uploaded'],
  },
  {
    name: 'a photo dropped behind another capture is denied',
    command: { id: 17, type: 'front_photo' },
    evidence: { photo: 'busy' },
    journal: [FRONT_PHOTO],
    answer: [false, 'The phone was busy with another capture; ask again'],
  },
  {
    name: 'audio with the microphone refused is denied',
    command: { id: 18, type: 'audio' },
    evidence: { start: 'refused' },
    journal: [SOS_START],
    answer: [false, 'Microphone permission is refused on the phone'],
  },
  {
    name: 'audio whose recorder fails is denied in Romanian',
    command: { id: 19, type: 'audio' },
    evidence: { start: 'failed' },
    languages: ['ro'],
    journal: [SOS_START],
    answer: [false, 'Înregistrarea nu a putut fi făcută'],
  },
  {
    name: 'audio stopped on the phone before its 15 seconds is denied',
    command: { id: 20, type: 'audio' },
    evidence: { stoppedMeanwhile: true },
    journal: [SOS_START, 'wait 15000'],
    answer: [false, 'The recording was stopped on the phone before 15 seconds'],
  },
  {
    name: 'audio that could not be uploaded is denied',
    command: { id: 21, type: 'audio' },
    evidence: { stop: 'kept' },
    journal: [SOS_START, 'wait 15000', SOS_STOP],
    answer: [false, 'The evidence was saved on the phone but could not be uploaded'],
  },
];

describe('handleDuringSos', () => {
  it.each(SOS_CASES)('$name', async (c) => {
    const tracking = new Answering(c.command, c.trackingActive ?? true);
    const evidence = Object.assign(new Evidence(c.recording ?? false), c.evidence);

    await handleDuringSos(
      tracking,
      evidence,
      { ...ALL_ON, ...c.switches },
      c.languages ?? ['en'],
      evidence.wait,
    );

    expect(evidence.journal).toEqual(c.journal);
    expect(tracking.answers).toEqual([c.answer]);
    if (c.recording) expect(evidence.recording).toBe(true);
  });
});

const ACCEPTED = 'Executată cu acordul utilizatorului';
const ACCEPTED_DETAILS = 'Cerere acceptată de utilizator din pagina Live Tracking';
const MAP_START = 'start | Permisiunea pentru microfon a fost refuzată.';

describe('acceptCommand and refuseCommand', () => {
  it.each([
    {
      type: 'front_photo',
      journal: [`photo front | Fotografie cameră față | ${ACCEPTED_DETAILS}`],
      answer: [true, ACCEPTED],
    },
    {
      type: 'rear_photo',
      journal: [`photo rear | Fotografie cameră spate | ${ACCEPTED_DETAILS}`],
      answer: [true, ACCEPTED],
    },
    {
      type: 'rear_photo',
      evidence: { photo: 'no_camera' },
      journal: [`photo rear | Fotografie cameră spate | ${ACCEPTED_DETAILS}`],
      answer: [false, 'Telefonul nu are cameră spate'],
    },
    {
      type: 'audio',
      journal: [
        MAP_START,
        'wait 15000',
        `stop | Înregistrare audio Calvistra | ${ACCEPTED_DETAILS}`,
      ],
      answer: [true, ACCEPTED],
    },
    {
      type: 'audio',
      evidence: { start: 'refused' },
      journal: [MAP_START],
      answer: [false, 'Permisiunea pentru microfon este refuzată pe telefon'],
    },
    // A recording the user started is neither cut short nor filed as the guardian's.
    { type: 'audio', recording: true, journal: [], answer: [true, ACCEPTED] },
    {
      type: 'video',
      journal: [],
      answer: [false, 'Telefonul nu cunoaște acest tip de cerere'],
    },
  ] satisfies AcceptCase[])(
    'accepts $type (recording before: $recording, evidence: $evidence)',
    async (c: AcceptCase) => {
      const tracking = new Answering({ id: 'c1', type: c.type });
      const evidence = Object.assign(new Evidence(c.recording ?? false), c.evidence);

      expect(await acceptCommand(tracking, evidence, ['ro'], evidence.wait)).toBeNull();

      expect(evidence.journal).toEqual(c.journal);
      expect(tracking.answers).toEqual([c.answer]);
      expect(evidence.recording).toBe(c.recording ?? false);
    },
  );

  it('denies with the failure text and hands it back for the message bar', async () => {
    const tracking = new Answering({ id: 'c2', type: 'rear_photo' });
    const evidence = new Evidence();
    evidence.failPhoto = true;
    expect(await acceptCommand(tracking, evidence, ['ro'], evidence.wait)).toBe(
      'Exception: Camera exploded',
    );
    expect(tracking.answers).toEqual([[false, 'Exception: Camera exploded']]);
  });

  it('does nothing without a pending command, and refuses in Romanian', async () => {
    const none = new Answering(null);
    const evidence = new Evidence();
    expect(await acceptCommand(none, evidence, ['ro'], evidence.wait)).toBeNull();
    expect(none.answers).toEqual([]);
    expect(evidence.journal).toEqual([]);

    const asked = new Answering({ id: 'c3', type: 'audio' });
    await refuseCommand(asked);
    expect(asked.answers).toEqual([[false, 'Refuzată de utilizator']]);
  });
});

describe('guardianLanguages', () => {
  const guardian = (language: string, canViewTracking = true) => ({ language, canViewTracking });

  it.each([
    ['no guardians', [], 'ro', ['ro']],
    ['guardians following the app', [guardian('system'), guardian('system')], 'en', ['en']],
    ['one chosen language', [guardian('ro'), guardian('ro')], 'en', ['ro']],
    ['two languages, Romanian first', [guardian('en'), guardian('system')], 'ro', ['ro', 'en']],
    [
      'a guardian who cannot follow the link',
      [guardian('en', false), guardian('ro')],
      'ro',
      ['ro'],
    ],
    ['an unreadable language as the app', [guardian('de')], 'en', ['en']],
  ] as const)('speaks %s', (_case, contacts, app, expected) => {
    expect(guardianLanguages(contacts, app)).toEqual(expected);
  });
});
