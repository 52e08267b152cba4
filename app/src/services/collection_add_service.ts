// The collection add request: one card id with the session token, and how the answer
// becomes an outcome (added with the new count, refused, or failed).
import { API_PATHS } from '@tavaro/card-api';
import { readAnswer } from '../models/answers';
import { HttpTimeoutError, HttpTransportError, responseText } from '../platform/http';
import { decodeJson, isJsonObject, jsonMember } from '../platform/json';
import { postSigned, type SignedRequestDeps } from './signed_request';

export const COLLECTION_ADD_PATH = API_PATHS.addToCollection;
export const COLLECTION_ADD_TIMEOUT_MS = 10_000;

export type CollectionAddDeps = SignedRequestDeps;

/** Why an add failed, so the screen can say what happened: no answer, or no usable one. */
export type CollectionAddFailure = 'offline' | 'timeout' | 'unreadable';

/**
 * added: the count the back end reported; refused: "ok" not true (with the answer's status,
 * which tells a lapsed session and an unknown card apart); failed: anything else.
 */
export type CollectionAddOutcome =
  | { readonly kind: 'added'; readonly quantity: number }
  | { readonly kind: 'refused'; readonly status?: number }
  | {
      readonly kind: 'failed';
      readonly reason?: CollectionAddFailure;
      /** What the service said, in Danish, when it said something. */
      readonly message?: string;
    };

/** Runs the request for one card id; never rejects. */
export async function requestCollectionAdd(
  deps: CollectionAddDeps,
  cardId: string,
): Promise<CollectionAddOutcome> {
  try {
    const response = await postSigned(
      deps,
      COLLECTION_ADD_PATH,
      { card_id: cardId },
      COLLECTION_ADD_TIMEOUT_MS,
    );
    // The status is not looked at: a body that decodes is used whatever it is.
    const answer = decodeJson(responseText(response));
    if (!isJsonObject(answer)) return { kind: 'failed', reason: 'unreadable' };
    if (jsonMember(answer, 'ok') !== true) return { kind: 'refused', status: response.status };
    return { kind: 'added', quantity: readAnswer('addAnswer', answer).quantity ?? 1 };
  } catch (error) {
    if (error instanceof HttpTransportError) return { kind: 'failed', reason: 'offline' };
    if (error instanceof HttpTimeoutError) return { kind: 'failed', reason: 'timeout' };
    return { kind: 'failed', reason: 'unreadable' };
  }
}
