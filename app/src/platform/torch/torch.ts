export interface Torch {
  isAvailable(): Promise<boolean>;
  on(): Promise<void>;
  off(): Promise<void>;
}
