// The scan screen's camera while the screen is shown: the permission, opening with the fixed
// settings, release on inactive and reopening on resume, release on close, and the four error
// texts. A plain class that the scan screen observes; the screen draws its snapshot.
import {
  CameraError,
  preferredCamera,
  type AppLifecycle,
  type CameraController,
  type CameraPlatform,
  type CameraSettings,
  type LifecycleState,
} from '../platform/camera';

export const PERMISSION_DENIED_TEXT = 'Kamera-tilladelse er nødvendig for at scanne kort.';
export const PERMISSION_PERMANENTLY_DENIED_TEXT =
  'Kamera-tilladelse er permanent afvist.\nÅbn Indstillinger og tillad kameraadgang.';
export const NO_CAMERA_TEXT = 'Ingen kamera fundet på denne enhed.';
export const CAMERA_ERROR_PREFIX = 'Kamerafejl: ';

export const CAMERA_SETTINGS: CameraSettings = {
  resolutionPreset: 'high',
  enableAudio: false,
  imageFormat: 'jpeg',
};

export interface CameraSnapshot {
  readonly camera: CameraController | null;
  readonly cameraReady: boolean;
  readonly busy: boolean;
  readonly errorText: string | null;
}

export class CameraSession {
  private _snapshot: CameraSnapshot = {
    camera: null,
    cameraReady: false,
    busy: false,
    errorText: null,
  };
  private _shown = false;
  private _covered = false;
  private _closed = false;
  private _unsubscribeLifecycle: (() => void) | null = null;
  // Each release (inactive, close) starts a new generation; an opening of an older one
  // releases its camera instead of keeping it.
  private _generation = 0;
  private _opening: { generation: number; done: Promise<void> } | null = null;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _cameras: CameraPlatform,
    private readonly _lifecycle: AppLifecycle,
  ) {}

  get snapshot(): CameraSnapshot {
    return this._snapshot;
  }

  /** Whether the screen is still shown: every step after a wait checks this first. */
  get shown(): boolean {
    return this._shown;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): CameraSnapshot => this._snapshot;

  /** The screen was shown for the first time. */
  start(): void {
    if (this._shown || this._closed) return;
    this._shown = true;
    this._unsubscribeLifecycle = this._lifecycle.subscribe((state) => {
      // Back in the foreground under another screen, the camera stays closed until this one
      // is in front again.
      if (state !== 'resumed' || !this._covered) this.onLifecycle(state);
    });
    void this._requestPermissionAndInit().catch(() => {});
  }

  /** The screen closes: stop observing, release the camera without waiting. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._shown = false;
    this._generation++;
    this._unsubscribeLifecycle?.();
    this._unsubscribeLifecycle = null;
    const camera = this._snapshot.camera;
    this._snapshot = { ...this._snapshot, camera: null, cameraReady: false };
    if (camera) void camera.release().catch(() => {});
  }

  setBusy(busy: boolean): void {
    if (!this._shown) return;
    this._update({ busy });
  }

  async _requestPermissionAndInit(): Promise<void> {
    const status = await this._cameras.requestPermission();
    if (!this._shown) return;
    if (status === 'permanentlyDenied') {
      this._update({ errorText: PERMISSION_PERMANENTLY_DENIED_TEXT });
    } else if (status === 'denied') {
      this._update({ errorText: PERMISSION_DENIED_TEXT });
    } else {
      await this._initCamera();
    }
  }

  /** Opens the back camera (else the first); an opening already running for this generation is joined. */
  _initCamera(): Promise<void> {
    if (this._opening && this._opening.generation === this._generation) return this._opening.done;
    const generation = this._generation;
    const done = this._open(generation).finally(() => {
      if (this._opening?.done === done) this._opening = null;
    });
    this._opening = { generation, done };
    return done;
  }

  private async _open(generation: number): Promise<void> {
    let controller: CameraController | null = null;
    try {
      const cameras = await this._cameras.availableCameras();
      if (!this._shown) return;
      const chosen = preferredCamera(cameras);
      if (!chosen) {
        this._update({ errorText: NO_CAMERA_TEXT });
        return;
      }
      controller = this._cameras.createController(chosen, CAMERA_SETTINGS);
      await controller.open();
      if (!this._shown || generation !== this._generation) {
        await controller.release();
        return;
      }
      const previous = this._snapshot.camera;
      if (previous && previous !== controller) void previous.release().catch(() => {});
      this._update({ camera: controller, cameraReady: true, errorText: null });
    } catch (error) {
      // A camera that failed to open is not kept; let go of what it may hold.
      if (controller !== null && this._snapshot.camera !== controller) {
        void controller.release().catch(() => {});
      }
      if (!(error instanceof CameraError)) throw error;
      if (!this._shown || generation !== this._generation) return;
      const description = error.description ?? error.code;
      this._update({ errorText: CAMERA_ERROR_PREFIX + description });
    }
  }

  /**
   * A screen opened over this one (or closed again): the camera is let go as when the app
   * leaves the foreground, and opened again once this screen is in front.
   */
  setCovered(covered: boolean): void {
    if (covered === this._covered) return;
    this._covered = covered;
    this.onLifecycle(covered ? 'inactive' : 'resumed');
  }

  onLifecycle(state: LifecycleState): void {
    if (state === 'inactive') {
      this._generation++;
      const camera = this._snapshot.camera;
      if (camera) void camera.release().catch(() => {});
      if (this._shown) this._update({ camera: null, cameraReady: false });
      else this._snapshot = { ...this._snapshot, camera: null };
    } else if (state === 'resumed') {
      if (!this._shown) return;
      if (this._snapshot.camera) return;
      void this._initCamera().catch(() => {});
    }
  }

  private _update(change: Partial<CameraSnapshot>): void {
    this._snapshot = { ...this._snapshot, ...change };
    for (const listener of [...this._listeners]) listener();
  }
}
