// Chromium's launch settings for the suite: the fake camera plays the generated file.
import { cameraFile, chromiumPath } from './paths';

/** Launch arguments; `fakeUi` answers camera prompts with yes; `video` is what the camera plays. */
export function chromiumArgs(fakeUi: boolean, video: string = cameraFile): string[] {
  return [
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
    ...(fakeUi ? ['--use-fake-ui-for-media-stream'] : []),
    '--disable-background-networking',
    '--disable-component-update',
  ];
}

export function launchOptions(fakeUi: boolean, video: string = cameraFile) {
  return { executablePath: chromiumPath(), args: chromiumArgs(fakeUi, video) };
}
