// Fakes of the camera, its permission, the app lifecycle and the gallery picker.
import { CameraError } from '../camera';
import type {
  AppLifecycle,
  CameraController,
  CameraDescription,
  CameraPermissionStatus,
  CameraPlatform,
  CameraSettings,
  GalleryPicker,
  LifecycleState,
} from '../camera';

/**
 * Answers camera, permission, lifecycle and gallery calls with results a test sets beforehand. The
 * platform object makes each controller, keeps it in a list and hands it to a hook before the
 * caller gets it, so its open and picture results can be scripted in time. Pictures and gallery
 * results are queues used up from the front, while the permission and camera list stay until
 * reassigned.
 */
export class FakeCameraController implements CameraController {
  opened = false;
  released = false;
  previewStream: MediaStream | null = null;
  /** What open() does; resolves by default. */
  openResult: () => Promise<void> = async () => undefined;
  /** Paths taken in turn by takePicture(); an Error entry rejects. */
  readonly pictures: (string | Error | (() => Promise<string>))[] = [];
  takeCount = 0;

  constructor(
    readonly camera: CameraDescription,
    readonly settings: CameraSettings,
  ) {}

  async open(): Promise<void> {
    // Awaited before the flag is set, so a rejecting openResult leaves opened false and passes its
    // error to the caller.
    await this.openResult();
    this.opened = true;
  }

  async takePicture(): Promise<string> {
    this.takeCount++;
    // An empty queue yields undefined and rejects as noPicture. With pictures ['a', error], the
    // first call returns 'a', the second rejects with error and the third reports noPicture;
    // takeCount is then 3, since failed calls count too.
    const next = this.pictures.shift();
    if (next === undefined) throw new CameraError('noPicture', 'No picture scripted');
    if (next instanceof Error) throw next;
    if (typeof next === 'function') return next();
    return next;
  }

  /**
   * Leaves opened as it was, so after open and release both flags are true.
   */
  async release(): Promise<void> {
    this.released = true;
  }
}

export class FakeCameraPlatform implements CameraPlatform {
  permission: CameraPermissionStatus = 'granted';
  cameras: CameraDescription[] | CameraError = [{ id: 'back', label: 'Back camera' }];
  readonly controllers: FakeCameraController[] = [];
  /** Called with each new controller, to script it before use. */
  onCreate: (controller: FakeCameraController) => void = () => undefined;

  async requestPermission(): Promise<CameraPermissionStatus> {
    return this.permission;
  }

  async availableCameras(): Promise<CameraDescription[]> {
    if (this.cameras instanceof CameraError) throw this.cameras;
    return this.cameras;
  }

  createController(camera: CameraDescription, settings: CameraSettings): FakeCameraController {
    const controller = new FakeCameraController(camera, settings);
    this.controllers.push(controller);
    this.onCreate(controller);
    return controller;
  }
}

export class FakeAppLifecycle implements AppLifecycle {
  private readonly _listeners = new Set<(state: LifecycleState) => void>();

  subscribe(listener: (state: LifecycleState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  emit(state: LifecycleState): void {
    // Loops over a copy, so listeners that subscribe or unsubscribe during the call do not change
    // who gets this state.
    for (const listener of [...this._listeners]) listener(state);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}

export class FakeGalleryPicker implements GalleryPicker {
  /** Results taken in turn: a path, null for a cancel, or an Error to reject with. */
  readonly results: (string | null | Error)[] = [];
  readonly calls: { imageQuality: number }[] = [];

  async pickImage(options: { readonly imageQuality: number }): Promise<string | null> {
    this.calls.push({ imageQuality: options.imageQuality });
    const next = this.results.shift();
    if (next instanceof Error) throw next;
    // An empty queue also ends as null, so an unscripted pick looks like a cancel.
    return next ?? null;
  }
}
