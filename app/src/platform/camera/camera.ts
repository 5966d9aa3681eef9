export type LensDirection = 'front' | 'back' | 'external';
export type ResolutionPreset = 'low' | 'medium' | 'high' | 'max';

export interface CameraDescription {
  id: string;
  lensDirection: LensDirection;
}

export interface OpenCamera {
  /**
   * Takes one picture and returns it as JPEG bytes. A camera that saves its
   * pictures as files reads the file and deletes it before answering, so no
   * copy of a picture is left outside where the app keeps it.
   */
  takePicture(): Promise<Uint8Array>;
  release(): Promise<void>;
}

export interface CameraService {
  listCameras(): Promise<CameraDescription[]>;
  /** Opens a camera without audio; asks for the camera permission when it was not decided yet. */
  open(camera: CameraDescription, preset: ResolutionPreset): Promise<OpenCamera>;
}
