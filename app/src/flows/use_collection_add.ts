// The hook that gives a screen its own CollectionAddController: made with the screen,
// followed at every change, closed when the screen closes so that a late answer is dropped.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { CollectionAddController, type CollectionAdd } from './collection_add';

export function useCollectionAdd(request: CollectionAdd): CollectionAddController {
  const [controller] = useState(() => new CollectionAddController(request));
  useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  useEffect(() => () => controller.close(), [controller]);
  return controller;
}
