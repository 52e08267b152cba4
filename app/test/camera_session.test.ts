import { describe, expect, it } from 'vitest';
import { CameraError } from '../src/platform/camera';
import type { CameraPermissionStatus } from '../src/platform/camera';
import { FakeAppLifecycle, FakeCameraPlatform } from '../src/platform/fakes/fake_camera';
import {
  CameraSession,
  NO_CAMERA_TEXT,
  PERMISSION_DENIED_TEXT,
  PERMISSION_PERMANENTLY_DENIED_TEXT,
} from '../src/flows/camera_session';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const setup = (permission: CameraPermissionStatus = 'granted') => {
  const cameras = new FakeCameraPlatform();
  cameras.permission = permission;
  let permissionRequests = 0;
  const request = cameras.requestPermission.bind(cameras);
  cameras.requestPermission = () => {
    permissionRequests++;
    return request();
  };
  const lifecycle = new FakeAppLifecycle();
  const session = new CameraSession(cameras, lifecycle);
  let redraws = 0;
  session.subscribe(() => redraws++);
  const view = () => {
    const { cameraReady, errorText, camera } = session.snapshot;
    return { cameraReady, errorText, hasCamera: camera !== null };
  };
  return {
    cameras,
    lifecycle,
    session,
    view,
    permissionRequests: () => permissionRequests,
    redraws: () => redraws,
  };
};

describe('opening the camera', () => {
  it('opens the first camera with the fixed settings once the permission is granted', async () => {
    const { cameras, session, view } = setup();
    cameras.cameras = [
      { id: 'front', label: 'Front' },
      { id: 'back', label: 'Back' },
    ];
    session.start();
    expect(view()).toEqual({ cameraReady: false, errorText: null, hasCamera: false });
    await settle();
    expect(view()).toEqual({ cameraReady: true, errorText: null, hasCamera: true });
    expect(cameras.controllers).toHaveLength(1);
    expect(cameras.controllers[0]!.camera.id).toBe('front');
    // The settings as written here, not as the session's own constant says.
    expect(cameras.controllers[0]!.settings).toEqual({
      resolutionPreset: 'high',
      enableAudio: false,
      imageFormat: 'jpeg',
    });
    expect(session.snapshot.camera).toBe(cameras.controllers[0]);
  });

  it.each([
    [
      'the camera facing away from the user, wherever it is listed',
      [
        { id: 'front', label: 'Front', lensDirection: 'front' },
        { id: 'wide', label: 'Wide', lensDirection: 'external' },
        { id: 'back', label: 'Back', lensDirection: 'back' },
      ],
      'back',
    ],
    [
      'the first listed when none faces away',
      [
        { id: 'front', label: 'Front', lensDirection: 'front' },
        { id: 'usb', label: 'USB', lensDirection: 'external' },
      ],
      'front',
    ],
    [
      'the first listed when no direction is known',
      [
        { id: 'one', label: 'One', lensDirection: 'unknown' },
        { id: 'two', label: 'Two' },
      ],
      'one',
    ],
  ] as const)('opens %s', async (_, list, expected) => {
    const { cameras, session } = setup();
    cameras.cameras = [...list];
    session.start();
    await settle();
    expect(cameras.controllers.map((c) => c.camera.id)).toEqual([expected]);
  });

  it('opens the camera on a partial grant', async () => {
    const { session, view } = setup('limited');
    session.start();
    await settle();
    expect(view().cameraReady).toBe(true);
  });

  it.each<[CameraPermissionStatus, string]>([
    ['denied', PERMISSION_DENIED_TEXT],
    ['permanentlyDenied', PERMISSION_PERMANENTLY_DENIED_TEXT],
  ])('shows the text for a %s permission', async (permission, text) => {
    const { cameras, session, view } = setup(permission);
    session.start();
    await settle();
    expect(view()).toEqual({ cameraReady: false, errorText: text, hasCamera: false });
    expect(cameras.controllers).toEqual([]);
  });

  it('has the exact Danish texts', () => {
    expect(PERMISSION_DENIED_TEXT).toBe('Kamera-tilladelse er nødvendig for at scanne kort.');
    expect(PERMISSION_PERMANENTLY_DENIED_TEXT).toBe(
      'Kamera-tilladelse er permanent afvist.\nÅbn Indstillinger og tillad kameraadgang.',
    );
    expect(NO_CAMERA_TEXT).toBe('Ingen kamera fundet på denne enhed.');
  });

  it('keeps the error up during a retry and opens the camera once the permission is granted', async () => {
    const { cameras, session, view, permissionRequests } = setup('denied');
    session.start();
    await settle();
    cameras.permission = 'granted';
    const retry = session._requestPermissionAndInit();
    expect(view().errorText).toBe(PERMISSION_DENIED_TEXT);
    await retry;
    expect(view()).toEqual({ cameraReady: true, errorText: null, hasCamera: true });
    expect(permissionRequests()).toBe(2);
  });

  it('shows the no-camera text when the platform lists no camera', async () => {
    const { cameras, session, view } = setup();
    cameras.cameras = [];
    session.start();
    await settle();
    expect(view()).toEqual({ cameraReady: false, errorText: NO_CAMERA_TEXT, hasCamera: false });
  });

  it('shows "Kamerafejl: " and the description when listing or opening fails', async () => {
    const listing = setup();
    listing.cameras.cameras = new CameraError('CameraAccessDenied', 'Adgang nægtet');
    listing.session.start();
    await settle();
    expect(listing.view().errorText).toBe('Kamerafejl: Adgang nægtet');

    const opening = setup();
    opening.cameras.onCreate = (controller) => {
      controller.openResult = async () => {
        throw new CameraError('cameraNotReadable', 'Kameraet er optaget');
      };
    };
    opening.session.start();
    await settle();
    expect(opening.view()).toEqual({
      cameraReady: false,
      errorText: 'Kamerafejl: Kameraet er optaget',
      hasCamera: false,
    });
    // A camera that failed to open is let go.
    expect(opening.cameras.controllers[0]!.released).toBe(true);
  });

  it('names the error code when the camera error has no description', async () => {
    const { cameras, session, view } = setup();
    cameras.cameras = new CameraError('cameraNotFound', null);
    session.start();
    await settle();
    expect(view().errorText).toBe('Kamerafejl: cameraNotFound');
  });

  it('ends quietly on other errors, leaving the state as it was', async () => {
    const { cameras, session, view } = setup();
    cameras.onCreate = (controller) => {
      controller.openResult = async () => {
        throw new TypeError('not a camera error');
      };
    };
    session.start();
    await settle();
    expect(view()).toEqual({ cameraReady: false, errorText: null, hasCamera: false });
    await expect(session._initCamera()).rejects.toBeInstanceOf(TypeError);
  });
});

describe('the app lifecycle', () => {
  it('releases the camera when the app turns inactive and opens it again on resume', async () => {
    const { cameras, lifecycle, session, view } = setup();
    session.start();
    await settle();
    const first = cameras.controllers[0]!;
    lifecycle.emit('inactive');
    expect(first.released).toBe(true);
    expect(view()).toEqual({ cameraReady: false, errorText: null, hasCamera: false });
    lifecycle.emit('resumed');
    await settle();
    expect(cameras.controllers).toHaveLength(2);
    expect(session.snapshot.camera).toBe(cameras.controllers[1]);
    expect(view().cameraReady).toBe(true);
  });

  it('covered by another screen, keeps the camera closed through a resume until it is in front', async () => {
    const { cameras, lifecycle, session, view } = setup();
    session.start();
    await settle();
    session.setCovered(true);
    expect(cameras.controllers[0]!.released).toBe(true);
    lifecycle.emit('inactive');
    lifecycle.emit('resumed');
    await settle();
    expect(cameras.controllers).toHaveLength(1);
    expect(view().hasCamera).toBe(false);
    session.setCovered(false);
    await settle();
    expect(cameras.controllers).toHaveLength(2);
    expect(view().cameraReady).toBe(true);
  });

  it.each(['hidden', 'paused', 'detached'] as const)(
    'does nothing when the app is %s',
    async (state) => {
      const { cameras, lifecycle, session, redraws } = setup();
      session.start();
      await settle();
      const before = redraws();
      lifecycle.emit(state);
      await settle();
      expect(redraws()).toBe(before);
      expect(cameras.controllers[0]!.released).toBe(false);
    },
  );

  it('opens the camera on resume while the error view is shown, without asking for the permission', async () => {
    const { cameras, lifecycle, session, view, permissionRequests } = setup('denied');
    session.start();
    await settle();
    lifecycle.emit('resumed');
    await settle();
    expect(permissionRequests()).toBe(1);
    expect(view()).toEqual({ cameraReady: true, errorText: null, hasCamera: true });

    lifecycle.emit('inactive');
    cameras.cameras = new CameraError('CameraAccessDenied', 'Adgang nægtet');
    lifecycle.emit('resumed');
    await settle();
    expect(view().errorText).toBe('Kamerafejl: Adgang nægtet');
  });

  it('opens one camera when a resume comes while the permission dialog is open', async () => {
    const { cameras, lifecycle, session } = setup();
    const answer = deferred<CameraPermissionStatus>();
    cameras.requestPermission = () => answer.promise;
    const opened = deferred<void>();
    cameras.onCreate = (controller) => {
      controller.openResult = () => opened.promise;
    };
    session.start();
    lifecycle.emit('resumed');
    await settle();
    answer.resolve('granted');
    await settle();
    opened.resolve();
    await settle();
    expect(cameras.controllers).toHaveLength(1);
    expect(session.snapshot.camera).toBe(cameras.controllers[0]);
  });

  it('releases a camera whose opening outlived an inactive turn, and keeps the newer one', async () => {
    const { cameras, lifecycle, session } = setup();
    const openings = [deferred<void>(), deferred<void>()];
    let made = 0;
    cameras.onCreate = (controller) => {
      const opening = openings[made++]!;
      controller.openResult = () => opening.promise;
    };
    session.start();
    await settle();
    lifecycle.emit('inactive');
    lifecycle.emit('resumed');
    await settle();
    openings[1]!.resolve();
    await settle();
    openings[0]!.resolve();
    await settle();
    const [old, current] = cameras.controllers;
    expect(old!.released).toBe(true);
    expect(current!.released).toBe(false);
    expect(session.snapshot.camera).toBe(current);
  });
});

describe('closing the scan screen', () => {
  it('stops observing the lifecycle and releases the camera', async () => {
    const { cameras, lifecycle, session, view } = setup();
    session.start();
    await settle();
    expect(lifecycle.listenerCount).toBe(1);
    session.close();
    expect(lifecycle.listenerCount).toBe(0);
    expect(cameras.controllers[0]!.released).toBe(true);
    expect(view().hasCamera).toBe(false);
    expect(session.shown).toBe(false);
  });

  it('releases a camera that finishes opening after the close, and shows nothing more', async () => {
    const { cameras, session, redraws } = setup();
    const opened = deferred<void>();
    cameras.onCreate = (controller) => {
      controller.openResult = () => opened.promise;
    };
    session.start();
    await settle();
    session.close();
    const before = redraws();
    opened.resolve();
    await settle();
    expect(cameras.controllers[0]!.released).toBe(true);
    expect(session.snapshot.camera).toBeNull();
    expect(redraws()).toBe(before);
  });

  it('ends a permission request answered after the close without opening', async () => {
    const { cameras, session } = setup();
    const answer = deferred<CameraPermissionStatus>();
    cameras.requestPermission = () => answer.promise;
    session.start();
    session.close();
    answer.resolve('denied');
    await settle();
    expect(session.snapshot.errorText).toBeNull();
    expect(cameras.controllers).toEqual([]);
  });

  it('ignores busy changes once closed', async () => {
    const { session, redraws } = setup();
    session.start();
    await settle();
    session.setBusy(true);
    expect(session.snapshot.busy).toBe(true);
    session.close();
    const before = redraws();
    session.setBusy(false);
    expect([session.snapshot.busy, redraws()]).toEqual([true, before]);
  });
});
