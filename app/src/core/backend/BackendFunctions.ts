import type { AuthService, AuthUser } from '../auth/AuthService';
import { requestBody } from './jsonBody';

/** The answer of a backend endpoint, undecoded: the caller reads it by the charset it names. */
export interface BackendResponse {
  readonly status: number;
  /** The response's Content-Type header, or null when it has none. */
  readonly contentType: string | null;
  readonly body: Uint8Array;
}

/** Who a call is made for. */
export interface BackendCall {
  /**
   * The account the call names; the signed-in one when left out. A caller that decided on an
   * account earlier passes it, so the token cannot be of another account than its body names.
   */
  readonly account?: AuthUser | null;
}

/** The operator's endpoints as their callers see them. */
export interface BackendEndpoints {
  post(
    path: string,
    body: Readonly<Record<string, unknown>>,
    call?: BackendCall,
  ): Promise<BackendResponse>;
}

/** The HTTP client: `fetch` of the platform (bound to its global) or a fake in tests. */
export type HttpFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface BackendFunctionsOptions {
  /** The backend functions base address; each endpoint appends its path. */
  readonly baseUrl: string;
  readonly fetch: HttpFetch;
  /** The ID token of this installation's own identity; every call carries it. */
  readonly installationToken: () => Promise<string>;
  /** The signed-in account and the ID tokens of accounts. */
  readonly accounts: Pick<AuthService, 'currentUser' | 'idToken'>;
}

/**
 * The operator's HTTPS JSON endpoints. A call names who makes it: the installation always, in
 * `X-Installation-Token`, and the signed-in account too, as `Authorization: Bearer …`. The body
 * is exactly the JSON of the value given, in UTF-8, members in the order the caller wrote them.
 */
export class BackendFunctions implements BackendEndpoints {
  private readonly baseUrl: string;

  constructor(private readonly options: BackendFunctionsOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
  }

  async post(
    path: string,
    body: Readonly<Record<string, unknown>>,
    call: BackendCall = {},
  ): Promise<BackendResponse> {
    if (!path.startsWith('/')) throw new Error(`Endpoint path must start with "/"`);
    const { accounts } = this.options;
    const account = call.account === undefined ? accounts.currentUser() : call.account;
    const [installationToken, accountToken] = await Promise.all([
      this.options.installationToken(),
      account === null ? null : accounts.idToken(account),
    ]);
    const headers: Record<string, string> = {
      'Content-Type': 'application/json; charset=utf-8',
      'X-Installation-Token': installationToken,
    };
    if (accountToken !== null) headers['Authorization'] = `Bearer ${accountToken}`;

    // Called as a plain function: a browser's fetch refuses any other `this` than its global.
    const send = this.options.fetch;
    const response = await send(`${this.baseUrl}${path}`, {
      method: 'POST',
      headers,
      // A text body goes out as UTF-8 (fetch encodes every text body so), and the browser does
      // that far quicker than a TextEncoder here: 30 ms of a 2.5 MB support request before. A
      // body with fragments made ahead goes as a Blob of their texts, already UTF-8.
      body: requestBody(body),
    });
    return {
      status: response.status,
      contentType: response.headers.get('content-type'),
      body: new Uint8Array(await response.arrayBuffer()),
    };
  }
}
