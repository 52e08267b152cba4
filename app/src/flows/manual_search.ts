// The manual search: its request rule (both texts trimmed, nothing asked when both are
// blank), the two cell lines of a hit, and the screen's own search state.
import type { Candidate } from '../models/card_api_result';
import { trimWhiteSpace } from '../models/text_rules';
import { ScreenController } from './screen_controller';

export interface SearchRequest {
  readonly name: string;
  readonly number: string;
}

/** The request for the two field texts, or null when both are blank (no search runs). */
export function searchRequest(name: string, number: string): SearchRequest | null {
  const request = { name: trimWhiteSpace(name), number: trimWhiteSpace(number) };
  return request.name === '' && request.number === '' ? null : request;
}

export function cellTitle(candidate: Candidate): string {
  return `${candidate.name} #${candidate.number}`;
}

/** The second line of a cell, or null when the variant is empty or exactly "Normal". */
export function cellVariant(candidate: Candidate): string | null {
  return candidate.variant === '' || candidate.variant === 'Normal' ? null : candidate.variant;
}

/** Cards for a name and a number; never rejects (AppServices.searchCards, failures caught). */
export type CardSearch = (name: string, number: string) => Promise<readonly Candidate[]>;

/**
 * One search screen's `searching` and `results`. Observable like ScanState (subscribe,
 * version); after close() an answer that arrives changes nothing.
 */
export class ManualSearchController extends ScreenController {
  private _searching = false;
  private _results: readonly Candidate[] | null = null;
  private readonly _request: CardSearch;

  constructor(request: CardSearch) {
    super();
    this._request = request;
  }

  get searching(): boolean {
    return this._searching;
  }
  /** The answer of the last finished search; null before the first and while one runs. */
  get results(): readonly Candidate[] | null {
    return this._results;
  }

  /** `_search`: one search for the two field texts; blank texts ask nothing. */
  async search(name: string, number: string): Promise<void> {
    const request = searchRequest(name, number);
    if (request === null || this.closed) return;
    this._searching = true;
    this._results = null;
    this.notify();
    const answer = await this._request(request.name, request.number).catch(() => []);
    if (this.closed) return;
    this._searching = false;
    this._results = answer;
    this.notify();
  }
}
