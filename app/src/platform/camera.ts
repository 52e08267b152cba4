// Contracts of the camera, its runtime permission, the app lifecycle and the gallery picker.
import type { DecodedImage } from './image_codec';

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

  /** What the user is told: the description, which is Danish. */
  get userMessage(): string {
    return this.description ?? 'Kameraet kunne ikke bruges.';
  }
}

/** Which way the lens looks: "back" films what the user faces, "front" the user. */
export type CameraLensDirection = 'back' | 'front' | 'external' | 'unknown';

export interface CameraDescription {
  readonly id: string;
  readonly label: string;
  /** Unknown when the platform does not say. */
  readonly lensDirection?: CameraLensDirection;
}

/** The camera facing away from the user, else the first listed; undefined for none. */
export function preferredCamera(
  cameras: readonly CameraDescription[],
): CameraDescription | undefined {
  return cameras.find((c) => c.lensDirection === 'back') ?? cameras[0];
}

export interface CameraSettings {
  readonly resolutionPreset: 'high';
  readonly enableAudio: false;
  readonly imageFormat: 'jpeg';
}

/**
 * A picture taken by the camera, handed over decoded: its upright pixels at once, and its
 * JPEG file written meanwhile, so nothing that analyses the picture waits for the file.
 */
export interface CapturedPicture {
  readonly image: DecodedImage;
  /** The JPEG file of the app's files that the picture is written to. */
  readonly path: string;
  /** Settles once the file is written; rejects when it could not be. */
  readonly written: Promise<void>;
}

export interface CameraController {
  /** Opens the camera; rejects with a CameraError. */
  open(): Promise<void>;
  /** The live preview, once open (a MediaStream in the browser). */
  readonly previewStream: MediaStream | null;
  /** Takes a picture into a JPEG file of the app's files and yields its path. */
  takePicture(): Promise<string>;
  /**
   * Takes a picture and hands its pixels over at once, the file following; cameras without
   * it are read through takePicture and the file.
   */
  capture?(): Promise<CapturedPicture>;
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
