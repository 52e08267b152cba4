// What a request made in the user's name needs: the HTTP client, the card service's address
// and the session token; a time limit of its own where the caller sets one. Every such
// request is built here, with the token as its first member.
import type { HttpClient, HttpResponse } from '../platform/http';
import { encodeJson, type JsonOut } from '../platform/json';
import type { Settings } from '../platform/platform';
import type { SessionTokenSource } from './auth_service';

export interface SignedRequestDeps {
  readonly http: HttpClient;
  readonly settings: Pick<Settings, 'cardServiceUrl'>;
  readonly auth: SessionTokenSource;
  readonly timeoutMs?: number;
}

/** A JSON body in the user's name: "session_token" first ("" when none is stored), then `members`. */
export async function signedBody(
  auth: SessionTokenSource,
  members: Readonly<Record<string, JsonOut>>,
): Promise<string> {
  const token = (await auth.getSessionToken()) ?? '';
  return encodeJson({ session_token: token, ...members });
}

/** POSTs a signed JSON body to `path` of the card service, within the caller's time limit or `defaultTimeoutMs`. */
export async function postSigned(
  deps: SignedRequestDeps,
  path: string,
  members: Readonly<Record<string, JsonOut>>,
  defaultTimeoutMs: number,
): Promise<HttpResponse> {
  return deps.http.postJson(
    deps.settings.cardServiceUrl + path,
    await signedBody(deps.auth, members),
    deps.timeoutMs ?? defaultTimeoutMs,
  );
}
