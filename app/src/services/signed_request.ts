// What a request made in the user's name needs: the HTTP client, the card service's address
// and the session token; a time limit of its own where the caller sets one.
import type { HttpClient } from '../platform/http';
import type { Settings } from '../platform/platform';
import type { SessionTokenSource } from './auth_service';

export interface SignedRequestDeps {
  readonly http: HttpClient;
  readonly settings: Pick<Settings, 'cardServiceUrl'>;
  readonly auth: SessionTokenSource;
  readonly timeoutMs?: number;
}
