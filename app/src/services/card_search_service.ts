// The manual card search: cards matching a name and a collector number, as Candidates in the
// back end's order. Every failure gives the empty list, as a search without hits does.
// Also one card by its id, for a screen rebuilt from the id alone: null when the card is
// unknown, the back end lacks the request, or anything else fails.
import { API_PATHS } from '@tavaro/card-api';
import { readAnswer } from '../models/answers';
import { Candidate } from '../models/card_api_result';
import { responseText } from '../platform/http';
import { decodeJson, isJsonObject, jsonMember } from '../platform/json';
import { postSigned, type SignedRequestDeps } from './signed_request';

export const SEARCH_PATH = API_PATHS.search;
export const CARD_BY_ID_PATH = API_PATHS.cardById;
export const SEARCH_TIMEOUT_MS = 20_000;

export type CardSearchServiceDeps = SignedRequestDeps;

export class CardSearchService {
  private readonly _deps: CardSearchServiceDeps;

  constructor(deps: CardSearchServiceDeps) {
    this._deps = deps;
  }

  async search(name: string, number: string): Promise<Candidate[]> {
    try {
      const response = await postSigned(
        this._deps,
        SEARCH_PATH,
        { name, number },
        SEARCH_TIMEOUT_MS,
      );
      const answer = decodeJson(responseText(response));
      if (!isJsonObject(answer) || jsonMember(answer, 'ok') !== true) return [];
      return readAnswer('searchAnswer', answer).cards.map(Candidate.fromReceived);
    } catch {
      return [];
    }
  }

  async card(cardId: string): Promise<Candidate | null> {
    try {
      const response = await postSigned(
        this._deps,
        CARD_BY_ID_PATH,
        { card_id: cardId },
        SEARCH_TIMEOUT_MS,
      );
      if (response.status !== 200) return null;
      const answer = decodeJson(responseText(response));
      if (!isJsonObject(answer) || jsonMember(answer, 'ok') !== true) return null;
      const found = Candidate.fromReceived(readAnswer('cardByIdAnswer', answer).card);
      return found.id === cardId ? found : null;
    } catch {
      return null;
    }
  }
}
