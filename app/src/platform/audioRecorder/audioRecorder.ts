/** How a recording is made; the recorder comes as close as the device allows. */
export interface RecordingSettings {
  bitRate: number;
  sampleRate: number;
  channels: number;
  autoGain: boolean;
  echoCancellation: boolean;
  noiseSuppression: boolean;
}

export interface AudioRecorder {
  /** Whether the microphone may be used; asks the user when `request` is true and it was not decided yet. */
  hasPermission(request: boolean): Promise<boolean>;
  /**
   * Starts recording MPEG-4 audio (AAC-LC where the device offers it) into
   * the documents file at `path`. Completes once the recording runs.
   */
  start(path: string, settings: RecordingSettings): Promise<void>;
  /** Ends the recording, its file complete; the file's path, or null when nothing was recording. */
  stop(): Promise<string | null>;
  isRecording(): boolean;
  /** Ends any recording without keeping it, and frees the microphone. */
  release(): Promise<void>;
}
