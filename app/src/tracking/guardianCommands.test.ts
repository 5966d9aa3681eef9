import { describe, expect, it } from 'vitest';
import { AppError } from '../core/failure';
import type { JsonObject } from './backend/responseBody';
import {
  acceptCommand,
  type CommandAnswering,
  type CommandEvidence,
  type EvidenceSwitches,
  handleDuringSos,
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

/** Evidence that writes each call into one journal, beside the waits. */
class Evidence implements CommandEvidence {
  readonly journal: string[] = [];
  microphoneAllowed = true;
  failPhoto = false;
  constructor(public recording = false) {}
  async capturePhoto(r: { front: boolean; title: string; details: string }) {
    if (this.failPhoto) throw new AppError('Camera exploded');
    this.journal.push(`photo ${r.front ? 'front' : 'rear'} | ${r.title} | ${r.details}`);
    return 'uploaded' as const;
  }
  async startRecording(refusal: string) {
    this.journal.push(`start | ${refusal}`);
    if (this.microphoneAllowed) this.recording = true;
    return this.microphoneAllowed ? ('started' as const) : ('refused' as const);
  }
  async stopRecording(t: { title: string; details: string }) {
    this.journal.push(`stop | ${t.title} | ${t.details}`);
    this.recording = false;
    return 'uploaded' as const;
  }
  wait = async (ms: number) => {
    this.journal.push(`wait ${ms}`);
  };
}

const ALL_ON: EvidenceSwitches = { autoFrontPhoto: true, autoRearPhoto: true, autoAudio: true };
const SOS_DETAILS = 'Captured automatically during active SOS under first-run consent.';
const DISABLED = 'This evidence type is disabled in Calvistra permissions';
const DONE_IN_SOS = 'Completed during active SOS';

interface SosCase {
  name: string;
  command: JsonObject;
  switches?: Partial<EvidenceSwitches>;
  trackingActive?: boolean;
  recording?: boolean;
  microphone?: boolean;
  failPhoto?: boolean;
  journal: string[];
  answer: [boolean, string];
}

const SOS_CASES: SosCase[] = [
  {
    name: 'a front photo is taken',
    command: { id: 1, type: 'front_photo' },
    journal: [`photo front | Guardian front photo request | ${SOS_DETAILS}`],
    answer: [true, DONE_IN_SOS],
  },
  {
    name: 'a rear photo is taken',
    command: { id: 2, type: 'rear_photo' },
    journal: [`photo rear | Guardian rear photo request | ${SOS_DETAILS}`],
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
    name: 'audio records for 15 seconds',
    command: { id: 7, type: 'audio' },
    journal: [
      'start | Microphone permission denied',
      'wait 15000',
      'stop | Guardian audio request | 15-second recording captured during active SOS.',
    ],
    answer: [true, DONE_IN_SOS],
  },
  {
    name: 'audio while a recording runs records nothing and leaves that recording running',
    command: { id: 8, type: 'audio' },
    recording: true,
    journal: [],
    answer: [true, DONE_IN_SOS],
  },
  {
    name: 'audio with the microphone refused still completes',
    command: { id: 9, type: 'audio' },
    microphone: false,
    journal: ['start | Microphone permission denied'],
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
    failPhoto: true,
    journal: [],
    answer: [false, 'Exception: Camera exploded'],
  },
];

describe('handleDuringSos', () => {
  it.each(SOS_CASES)('$name', async (c) => {
    const tracking = new Answering(c.command, c.trackingActive ?? true);
    const evidence = new Evidence(c.recording ?? false);
    evidence.microphoneAllowed = c.microphone ?? true;
    evidence.failPhoto = c.failPhoto ?? false;

    await handleDuringSos(tracking, evidence, { ...ALL_ON, ...c.switches }, evidence.wait);

    expect(evidence.journal).toEqual(c.journal);
    expect(tracking.answers).toEqual([c.answer]);
    if (c.recording) expect(evidence.recording).toBe(true);
  });
});

const ACCEPTED = 'Executată cu acordul utilizatorului';
const ACCEPTED_DETAILS = 'Cerere acceptată de utilizator din pagina Live Tracking';

describe('acceptCommand and refuseCommand', () => {
  it.each([
    {
      type: 'front_photo',
      journal: [`photo front | Fotografie cameră față | ${ACCEPTED_DETAILS}`],
      message: ACCEPTED,
    },
    {
      type: 'rear_photo',
      journal: [`photo rear | Fotografie cameră spate | ${ACCEPTED_DETAILS}`],
      message: ACCEPTED,
    },
    {
      type: 'audio',
      journal: [
        'start | Permisiunea pentru microfon a fost refuzată.',
        'wait 15000',
        `stop | Înregistrare audio Calvistra | ${ACCEPTED_DETAILS}`,
      ],
      message: ACCEPTED,
    },
    {
      type: 'audio',
      microphone: false,
      journal: ['start | Permisiunea pentru microfon a fost refuzată.'],
      message: ACCEPTED,
    },
    // A recording the user or SOS mode started is neither cut short nor filed as the guardian's.
    { type: 'audio', recording: true, journal: [], message: DONE_IN_SOS },
    { type: 'video', journal: [], message: ACCEPTED },
  ])('accepts $type (recording before: $recording, microphone: $microphone)', async (c) => {
    const tracking = new Answering({ id: 'c1', type: c.type });
    const evidence = new Evidence(c.recording ?? false);
    evidence.microphoneAllowed = c.microphone ?? true;

    expect(await acceptCommand(tracking, evidence, evidence.wait)).toBeNull();

    expect(evidence.journal).toEqual(c.journal);
    expect(tracking.answers).toEqual([[true, c.message]]);
    expect(evidence.recording).toBe(c.recording ?? false);
  });

  it('denies with the failure text and hands it back for the message bar', async () => {
    const tracking = new Answering({ id: 'c2', type: 'rear_photo' });
    const evidence = new Evidence();
    evidence.failPhoto = true;
    expect(await acceptCommand(tracking, evidence, evidence.wait)).toBe(
      'Exception: Camera exploded',
    );
    expect(tracking.answers).toEqual([[false, 'Exception: Camera exploded']]);
  });

  it('does nothing without a pending command, and refuses in Romanian', async () => {
    const none = new Answering(null);
    const evidence = new Evidence();
    expect(await acceptCommand(none, evidence, evidence.wait)).toBeNull();
    expect(none.answers).toEqual([]);
    expect(evidence.journal).toEqual([]);

    const asked = new Answering({ id: 'c3', type: 'audio' });
    await refuseCommand(asked);
    expect(asked.answers).toEqual([[false, 'Refuzată de utilizator']]);
  });
});
