// The hook that gives a search screen its own ManualSearchController: made with the screen,
// followed at every change, closed when the screen closes so that a late answer is dropped.
import { ManualSearchController, type CardSearch } from './manual_search';
import { useScreenController } from './use_screen_controller';

export function useManualSearch(request: CardSearch): ManualSearchController {
  return useScreenController(() => new ManualSearchController(request));
}
