// The version check: asks the card service which app version is current and compares it
// with the installed one. Every failure gives none, so nothing is offered.
import { API_PATHS } from '@tavaro/card-api';
import { readAnswer } from '../models/answers';
import { readInteger, trimWhiteSpace } from '../models/text_rules';
import type { AppInfo } from '../platform/device';
import { responseText } from '../platform/http';
import type { HttpClient } from '../platform/http';
import { decodeJson, isJsonObject, jsonMember } from '../platform/json';
import type { Settings } from '../platform/platform';

export const VERSION_PATH = API_PATHS.version;
export const VERSION_TIMEOUT_MS = 8_000;
export const DOWNLOAD_PATH = '/download/';

export interface VersionCheckResult {
  readonly currentVersion: string;
  readonly requiredVersion: string;
  readonly updateAvailable: boolean;
}

export interface VersionServiceDeps {
  readonly http: HttpClient;
  readonly settings: Pick<Settings, 'cardServiceUrl'>;
  readonly appInfo: AppInfo;
  readonly timeoutMs?: number;
}

export class VersionService {
  private readonly _deps: VersionServiceDeps;

  constructor(deps: VersionServiceDeps) {
    this._deps = deps;
  }

  async check(): Promise<VersionCheckResult | null> {
    const { http, settings, appInfo } = this._deps;
    try {
      const currentVersion = await appInfo.versionName();
      const response = await http.get(
        settings.cardServiceUrl + VERSION_PATH,
        this._deps.timeoutMs ?? VERSION_TIMEOUT_MS,
      );
      if (response.status !== 200) return null;
      const answer = decodeJson(responseText(response));
      if (!isJsonObject(answer) || jsonMember(answer, 'ok') !== true) return null;
      const required = readAnswer('versionAnswer', answer).required_version;
      const requiredVersion =
        required === undefined || required === null ? currentVersion : trimWhiteSpace(required);
      return {
        currentVersion,
        requiredVersion,
        updateAvailable: VersionService._isNewer(requiredVersion, currentVersion),
      };
    } catch {
      return null;
    }
  }

  /** Whether `candidate` is newer than `current`, segment by segment, missing ones as 0. */
  static _isNewer(candidate: string, current: string): boolean {
    const a = VersionService._parse(candidate);
    const b = VersionService._parse(current);
    for (let i = 0; i < Math.max(a.length, b.length); i++) {
      const left = a[i] ?? 0n;
      const right = b[i] ?? 0n;
      if (left !== right) return left > right;
    }
    return false;
  }

  /** The numeric segments between the dots; a segment that is not an integer counts as 0. */
  static _parse(version: string): bigint[] {
    return version.split('.').map((segment) => readInteger(segment) ?? 0n);
  }
}
