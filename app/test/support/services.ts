// Small pieces shared by the service tests: a token source, a scan record and the real HTTP
// client pointed at a TestServer.
import { ScanResult } from '../../src/models/scan_result';
import type { ScanResultFields } from '../../src/models/scan_result';
import { FetchHttpClient } from '../../src/platform/fetch_http_client';
import type { SessionTokenSource } from '../../src/services/auth_service';
import type { TestServer } from './http_server';

/** A token source giving `token` (null: none stored), or rejecting with it when an Error. */
export function tokenSource(token: string | null | Error): SessionTokenSource {
  return {
    getSessionToken: async () => {
      if (token instanceof Error) throw token;
      return token;
    },
  };
}

/** What a request service needs to talk to `server` with the real client. */
export function requestDeps(server: TestServer, token: string | null | Error = 'tok-1') {
  return {
    http: new FetchHttpClient(),
    settings: { cardServiceUrl: server.baseUrl },
    auth: tokenSource(token),
  };
}

export function scanRecord(fields: Partial<ScanResultFields> = {}): ScanResult {
  return new ScanResult({
    rawText: '',
    cardName: null,
    setNumber: null,
    hp: null,
    imagePath: '/photos/p.jpg_crop.jpg',
    imageWidth: 0,
    imageHeight: 0,
    ocrBlocks: [],
    ...fields,
  });
}
