// Chromium's launch settings for the suite: the fake camera plays the generated file.
import { cameraFile, chromiumPath } from './paths';

/** Launch arguments; `fakeUi` answers camera prompts with yes. */
export function chromiumArgs(fakeUi: boolean): string[] {
  return [
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${cameraFile}`,
    ...(fakeUi ? ['--use-fake-ui-for-media-stream'] : []),
    '--disable-background-networking',
    '--disable-component-update',
  ];
}

export function launchOptions(fakeUi: boolean) {
  return { executablePath: chromiumPath(), args: chromiumArgs(fakeUi) };
}
