// The hook that ties a ScreenController to the screen that holds it.
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenController } from './screen_controller';

/**
 * A screen's own controller: made with the screen, followed at every change, closed when
 * the screen closes.
 */
export function useScreenController<C extends ScreenController>(make: () => C): C {
  const [controller] = useState(make);
  useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  useEffect(() => () => controller.close(), [controller]);
  return controller;
}
