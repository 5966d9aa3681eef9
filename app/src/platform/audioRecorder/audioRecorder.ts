export interface Recording {
  /** MPEG-4 audio (AAC-LC where available), stored as .m4a. */
  bytes: Uint8Array;
  mimeType: string;
}

export interface AudioRecorder {
  /** Whether the microphone may be used; asks the user when `request` is true and it was not decided yet. */
  hasPermission(request: boolean): Promise<boolean>;
  start(): Promise<void>;
  /** Ends the recording; null when nothing was recording. */
  stop(): Promise<Recording | null>;
  isRecording(): boolean;
  release(): Promise<void>;
}
