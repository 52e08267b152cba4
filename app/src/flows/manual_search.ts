// The manual search's request rule: both texts trimmed, nothing asked when both are blank,
// and the two cell lines of a hit.
import type { Candidate } from '../models/card_api_result';
import { trimWhiteSpace } from '../models/text_rules';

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
