// The app's one gate to the user's account: Google sign-in, the exchange of the ID token for
// a session of the card service, and the session and profile kept in secure storage.
import { API_PATHS } from '@tavaro/card-api';
import { isJsonObject, jsonMember, decodeJson, encodeJson, formatReal } from '../platform/json';
import type { JsonValue } from '../platform/json';
import { responseText } from '../platform/http';
import type { HttpClient } from '../platform/http';
import type { Clock } from '../platform/device';
import type { GoogleAccount, GoogleSignIn } from '../platform/google_sign_in';
import type { SecureStorage } from '../platform/secure_storage';
import type { Settings } from '../platform/platform';
import { readSafeInteger } from '../models/text_rules';

export const SESSION_EXCHANGE_PATH = API_PATHS.signIn;
export const SESSION_EXCHANGE_TIMEOUT_MS = 15_000;
/** Ends the session at the card service; a back end without it only loses the ending. */
export const SIGN_OUT_PATH = API_PATHS.signOut;
export const SIGN_OUT_TIMEOUT_MS = 10_000;
/** Set at sign-out: the start then asks for a sign-in instead of signing in silently. */
export const SIGNED_OUT_KEY = 'signed_out';
const SESSION_LIFETIME_MICROS = 604_800 * 1_000_000;

export const STORAGE_KEYS = {
  sessionToken: 'session_token',
  sessionExpiry: 'session_expiry',
  userId: 'user_id',
  userName: 'user_name',
  userEmail: 'user_email',
  userAvatar: 'user_avatar',
} as const;

export interface SignInResult {
  readonly ok: boolean;
  /** "cancelled", "no_id_token", the back end's error text, "unknown" or "network_error". */
  readonly error: string | null;
}

/** What every request of the card service needs: the stored session token, or none. */
export interface SessionTokenSource {
  getSessionToken(): Promise<string | null>;
}

export interface AuthServiceDeps {
  readonly secureStorage: SecureStorage;
  readonly googleSignIn: GoogleSignIn;
  readonly http: HttpClient;
  readonly settings: Pick<Settings, 'cardServiceUrl'>;
  readonly clock: Clock;
  readonly timeoutMs?: number;
}

/** A refusal or fault inside signIn that ends it with a given result. */
class SignInEnd extends Error {
  constructor(readonly result: SignInResult) {
    super(result.error ?? 'ok');
  }
}

/** The app's one instance is made by the entry point and reaches the screens through the scope. */
export class AuthService implements SessionTokenSource {
  private readonly _storage: SecureStorage;
  private readonly _google: GoogleSignIn;
  private readonly _http: HttpClient;
  private readonly _settings: Pick<Settings, 'cardServiceUrl'>;
  private readonly _clock: Clock;
  private readonly _timeoutMs: number;

  constructor(deps: AuthServiceDeps) {
    this._storage = deps.secureStorage;
    this._google = deps.googleSignIn;
    this._http = deps.http;
    this._settings = deps.settings;
    this._clock = deps.clock;
    this._timeoutMs = deps.timeoutMs ?? SESSION_EXCHANGE_TIMEOUT_MS;
  }

  async signIn(silent = false): Promise<SignInResult> {
    try {
      let account: GoogleAccount | null;
      if (silent) {
        // Whoever signed out chose to: only their own sign-in brings the session back.
        if ((await this._storage.read(SIGNED_OUT_KEY)) === '1') {
          return { ok: false, error: 'cancelled' };
        }
        // A silent attempt that fails is no different from finding no account.
        account = await this._google.signInSilently().catch(() => null);
      } else {
        account = await this._google.signIn();
      }
      if (account === null) return { ok: false, error: 'cancelled' };
      const { idToken } = await account.authentication();
      if (idToken === null) return { ok: false, error: 'no_id_token' };

      const response = await this._http.postJson(
        this._settings.cardServiceUrl + SESSION_EXCHANGE_PATH,
        encodeJson({ id_token: idToken }),
        this._timeoutMs,
      );
      const answer = decodeJson(responseText(response));
      if (!isJsonObject(answer)) return networkError();
      if (jsonMember(answer, 'ok') !== true) {
        const error = jsonMember(answer, 'error');
        if (error === null) return { ok: false, error: 'unknown' };
        if (typeof error !== 'string') return networkError();
        return { ok: false, error };
      }
      const token = jsonMember(answer, 'session_token');
      if (typeof token !== 'string') return networkError();
      await this._storage.write(STORAGE_KEYS.sessionToken, token);
      await this._storage.write(
        STORAGE_KEYS.sessionExpiry,
        formatLocalDateTime(this._clock.nowMicros() + SESSION_LIFETIME_MICROS, this._clock),
      );
      await this._storage.write(STORAGE_KEYS.userId, textForm(jsonMember(answer, 'user_id')));
      await this._storage.write(STORAGE_KEYS.userName, optionalText(answer, 'name'));
      await this._storage.write(STORAGE_KEYS.userEmail, optionalText(answer, 'email'));
      await this._storage.write(STORAGE_KEYS.userAvatar, optionalText(answer, 'avatar'));
      if ((await this._storage.read(SIGNED_OUT_KEY)) !== null) {
        await this._storage.write(SIGNED_OUT_KEY, '');
      }
      return { ok: true, error: null };
    } catch (error) {
      if (error instanceof SignInEnd) return error.result;
      return networkError();
    }
  }

  /**
   * Signs out on this device at once: the session and the profile are overwritten with
   * empty texts, and the start stops signing in silently until the user signs in again.
   * `backEnd` then asks the card service to end the session too; it settles true when the
   * service did, false when it could not be reached or lacks the endpoint (it never fails).
   */
  async signOut(): Promise<{ readonly backEnd: Promise<boolean> }> {
    const token = await this._storage.read(STORAGE_KEYS.sessionToken);
    await this._storage.write(SIGNED_OUT_KEY, '1');
    for (const key of Object.values(STORAGE_KEYS)) await this._storage.write(key, '');
    if (token === null || token === '') return { backEnd: Promise.resolve(false) };
    const backEnd = this._http
      .postJson(
        this._settings.cardServiceUrl + SIGN_OUT_PATH,
        encodeJson({ session_token: token }),
        SIGN_OUT_TIMEOUT_MS,
      )
      .then(
        (response) => {
          try {
            const answer = decodeJson(responseText(response));
            return isJsonObject(answer) && jsonMember(answer, 'ok') === true;
          } catch {
            return false;
          }
        },
        () => false,
      );
    return { backEnd };
  }

  getSessionToken(): Promise<string | null> {
    return this._storage.read(STORAGE_KEYS.sessionToken);
  }

  async isSessionValid(): Promise<boolean> {
    const token = await this._storage.read(STORAGE_KEYS.sessionToken);
    const expiry = await this._storage.read(STORAGE_KEYS.sessionExpiry);
    if (token === null || expiry === null) return false;
    const expiryMicros = parseDateTime(expiry, this._clock);
    if (expiryMicros === null) return false;
    return this._clock.nowMicros() < expiryMicros;
  }

  /** The stored user id; 0 when none is stored or it is not an integer. */
  async getUserId(): Promise<number> {
    const stored = (await this._storage.read(STORAGE_KEYS.userId)) ?? '';
    return readSafeInteger(stored) ?? 0;
  }

  getUserName(): Promise<string | null> {
    return this._storage.read(STORAGE_KEYS.userName);
  }
}

function networkError(): SignInResult {
  return { ok: false, error: 'network_error' };
}

/** Text or null; null and absent give "". Any other kind ends the sign-in as a fault. */
function optionalText(answer: { readonly [member: string]: JsonValue }, member: string): string {
  const value = jsonMember(answer, member);
  if (value === null) return '';
  if (typeof value !== 'string') throw new SignInEnd(networkError());
  return value;
}

/** The stored form of "user_id": an integer's digits, a text unchanged, none as "null". */
function textForm(value: JsonValue): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'bigint') return value.toString(10);
  if (typeof value === 'number') return formatReal(value);
  if (typeof value === 'boolean') return String(value);
  return encodeJson(value);
}

const MICROS_PER_MINUTE = 60_000_000;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/**
 * Local date-time without zone designator: YYYY-MM-DDTHH:MM:SS.mmm, followed by three more
 * digits of microseconds when they are not zero.
 */
export function formatLocalDateTime(epochMicros: number, clock: Clock): string {
  const micros = Math.floor(epochMicros);
  const offsetMinutes = clock.localOffsetMinutes(Math.floor(micros / 1000));
  const local = micros + offsetMinutes * MICROS_PER_MINUTE;
  const subMillis = ((local % 1000) + 1000) % 1000;
  const millisTotal = (local - subMillis) / 1000;
  const date = new Date(millisTotal);
  const text =
    `${pad(date.getUTCFullYear(), 4)}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)}` +
    `T${pad(date.getUTCHours(), 2)}:${pad(date.getUTCMinutes(), 2)}:${pad(date.getUTCSeconds(), 2)}` +
    `.${pad(date.getUTCMilliseconds(), 3)}`;
  return subMillis === 0 ? text : text + pad(subMillis, 3);
}

const DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?)?\s*(Z|z|[+-]\d\d(?::?\d\d)?)?$/;

/**
 * An ISO 8601 date-time as microseconds since the epoch, or null when the text is none.
 * Without a zone designator it is local time.
 */
export function parseDateTime(text: string, clock: Clock): number | null {
  const match = DATE_TIME.exec(text);
  if (match === null) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const [year, month, day] = [Number(y), Number(mo), Number(d)];
  const [hour, minute, second] = [Number(h), Number(mi), Number(s)];
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return null;
  // setUTCFullYear, unlike Date.UTC, takes the years 0 to 99 as they are.
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  if (date.getUTCDate() !== day) return null;
  date.setUTCHours(hour, minute, second, 0);
  const wall = date.getTime() * 1000 + Number(`${fraction}000000`.slice(0, 6));
  if (zone === undefined) {
    // Local wall time: find the offset in force at that moment (two passes settle DST edges).
    const guess = wall - clock.localOffsetMinutes(Math.floor(wall / 1000)) * MICROS_PER_MINUTE;
    return wall - clock.localOffsetMinutes(Math.floor(guess / 1000)) * MICROS_PER_MINUTE;
  }
  if (zone === 'Z' || zone === 'z') return wall;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
  return wall - sign * offset * MICROS_PER_MINUTE;
}
