// The hook that gives a screen its own CollectionAddController: made with the screen,
// followed at every change, closed when the screen closes so that a late answer is dropped.
import {
  CollectionAddController,
  type CollectionAdd,
  type CollectionAddCopies,
} from './collection_add';
import { useScreenController } from './use_screen_controller';

export function useCollectionAdd(
  request: CollectionAdd,
  addCopies: CollectionAddCopies | null = null,
): CollectionAddController {
  return useScreenController(() => new CollectionAddController(request, addCopies));
}
