export interface Torch {
  isAvailable(): Promise<boolean>;
  on(): Promise<void>;
  off(): Promise<void>;
  /** Gives back what holding the torch needs (in a browser, the rear camera); `on` takes it again. */
  release(): Promise<void>;
}
