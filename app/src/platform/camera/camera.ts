export type LensDirection = 'front' | 'back' | 'external';
export type ResolutionPreset = 'low' | 'medium' | 'high' | 'max';

export interface CameraDescription {
  id: string;
  lensDirection: LensDirection;
}

export interface OpenCamera {
  /** Takes one picture and returns it as JPEG bytes. */
  takePicture(): Promise<Uint8Array>;
  release(): Promise<void>;
}

export interface CameraService {
  listCameras(): Promise<CameraDescription[]>;
  /** Opens a camera without audio. */
  open(camera: CameraDescription, preset: ResolutionPreset): Promise<OpenCamera>;
}
