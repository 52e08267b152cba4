// Contracts of the camera, its runtime permission, the app lifecycle and the gallery picker.

export type CameraPermissionStatus = 'granted' | 'limited' | 'denied' | 'permanentlyDenied';

/** A failure reported by the camera while listing, opening or taking a picture. */
export class CameraError extends Error {
  readonly code: string;
  readonly description: string | null;

  constructor(code: string, description: string | null) {
    super(description ?? code);
    this.name = 'CameraError';
    this.code = code;
    this.description = description;
  }
}

export interface CameraDescription {
  readonly id: string;
  readonly label: string;
}

export interface CameraSettings {
  readonly resolutionPreset: 'high';
  readonly enableAudio: false;
  readonly imageFormat: 'jpeg';
}

export interface CameraController {
  /** Opens the camera; rejects with a CameraError. */
  open(): Promise<void>;
  /** The live preview, once open (a MediaStream in the browser). */
  readonly previewStream: MediaStream | null;
  /** Takes a picture into a JPEG file of the app's files and yields its path. */
  takePicture(): Promise<string>;
  release(): Promise<void>;
}

export interface CameraPlatform {
  /** Asks for the camera permission, showing the system's prompt when needed. */
  requestPermission(): Promise<CameraPermissionStatus>;
  /** Rejects with a CameraError. */
  availableCameras(): Promise<CameraDescription[]>;
  createController(camera: CameraDescription, settings: CameraSettings): CameraController;
}

export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycle {
  /** Calls `listener` with each new state; the result unsubscribes. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

export interface GalleryPicker {
  /** The path (in the app's files) of the picked image, or null when the user cancels. */
  pickImage(options: { readonly imageQuality: number }): Promise<string | null>;
}
