/*
 * Checks the HTTP requests that `BackendFunctions.post` builds and the answers it hands back,
 * without a network. A recording `fetch` keeps what was sent as plain values, fake accounts turn a
 * uid into a predictable token, and `backend` joins both into the object under test. Bodies are
 * compared as UTF-8 bytes, because a request body may be a string or a `Blob` and the two must not
 * differ on the wire.
 */
import { describe, expect, it, vi } from 'vitest';
import { BackendFunctions, type HttpFetch } from './BackendFunctions';
import { JsonFragment } from './jsonBody';

interface Sent {
  readonly url: string;
  readonly method: string | undefined;
  readonly headers: Record<string, string>;
  /** The body as the platform sends it: a text body always goes out as UTF-8. */
  readonly body: number[];
}

/**
 * `answer` is a factory, not a finished `Response`, because a response's body can be read once;
 * each request gets a new one. The headers are copied when the call arrives, so later changes to
 * the object cannot alter the record.
 */
function recordingFetch(answer: () => Response): { fetch: HttpFetch; sent: Sent[] } {
  const sent: Sent[] = [];
  const fetch: HttpFetch = async (url, init) => {
    sent.push({
      url,
      method: init.method,
      headers: { ...(init.headers as Record<string, string>) },
      body:
        init.body instanceof Blob
          ? Array.from(new Uint8Array(await init.body.arrayBuffer()))
          : utf8(init.body as string),
    });
    return answer();
  };
  return { fetch, sent };
}

const utf8 = (text: string): number[] => Array.from(new TextEncoder().encode(text));

/** Accounts of one device: `current` is signed in; a token names its account. */
function accountsWith(current: string | null) {
  return {
    currentUser: () => (current === null ? null : { uid: current }),
    idToken: async (account?: { uid: string }) => {
      // A named account wins over the signed-in one: with `current` "u2" and account "u1" the
      // token is "token-of-u1". Null comes back when neither exists.
      const uid = account?.uid ?? current;
      return uid === null ? null : `token-of-${uid}`;
    },
  };
}

/**
 * The base address ends in a slash on purpose: endpoint paths start with one, so the expected URL
 * with a single slash also proves that the constructor trims it.
 */
const backend = (fetch: HttpFetch, signedIn: string | null = null) =>
  new BackendFunctions({
    baseUrl: 'http://127.0.0.1:5001/demo-orvex/us-central1/',
    fetch,
    installationToken: async () => 'installation-token',
    accounts: accountsWith(signedIn),
  });

describe('BackendFunctions.post', () => {
  it('posts the JSON body in UTF-8, members in order, with the installation token', async () => {
    const { fetch, sent } = recordingFetch(() => new Response('{}', { status: 200 }));
    await backend(fetch).post('/generateConfig', { deviceID: 'd-1', userID: '', location: '香港' });

    expect(sent).toEqual([
      {
        url: 'http://127.0.0.1:5001/demo-orvex/us-central1/generateConfig',
        method: 'POST',
        headers: {
          'Content-Type': 'application/json; charset=utf-8',
          'X-Installation-Token': 'installation-token',
        },
        body: utf8('{"deviceID":"d-1","userID":"","location":"香港"}'),
      },
    ]);
  });

  it('sends a body with fragments made ahead as the same UTF-8 bytes', async () => {
    const { fetch, sent } = recordingFetch(() => new Response('{}', { status: 200 }));
    const images = [new JsonFragment({ base64: '/9j/', filename: 'é.jpg' })];
    await backend(fetch).post('/sendEmail', { email: 'a@example.com', images, title: 'Hi' });

    // `JSON.stringify` reads a fragment through its `toJSON`, so it gives the reference text for a
    // body that `post` assembled from ready pieces.
    expect(sent[0]?.body).toEqual(
      utf8(JSON.stringify({ email: 'a@example.com', images, title: 'Hi' })),
    );
    expect(JSON.parse(new TextDecoder().decode(Uint8Array.from(sent[0]?.body ?? [])))).toEqual({
      email: 'a@example.com',
      images: [{ base64: '/9j/', filename: 'é.jpg' }],
      title: 'Hi',
    });
  });

  it.each([
    { signedIn: null, call: undefined, authorization: undefined },
    { signedIn: 'u1', call: undefined, authorization: 'Bearer token-of-u1' },
    // The caller's account decides, not whoever is signed in when the call goes out.
    { signedIn: 'u2', call: { account: { uid: 'u1' } }, authorization: 'Bearer token-of-u1' },
    { signedIn: 'u2', call: { account: null }, authorization: undefined },
  ])(
    'sends Authorization $authorization when $signedIn is signed in and the call is $call',
    async ({ signedIn, call, authorization }) => {
      const { fetch, sent } = recordingFetch(() => new Response('{}'));
      // An undefined `call` falls back to `post`'s default `{}`, whose missing account means the
      // signed-in one. An account of null is different: it asks for no account token even though
      // "u2" is signed in.
      await backend(fetch, signedIn).post('/sendEmail', { email: 'a@example.com' }, call);
      expect(sent[0]?.headers['Authorization']).toBe(authorization);
    },
  );

  it('hands back the status, the Content-Type and the body bytes undecoded', async () => {
    // The lone byte 0xe9 is not valid UTF-8. Decoding the body as UTF-8 and encoding it again
    // would turn it into three replacement bytes, giving seven bytes instead of five, so the
    // comparison fails if `post` touches the text.
    const latin1 = Uint8Array.from([0x7b, 0x22, 0xe9, 0x22, 0x7d]); // {"é"} in ISO-8859-1
    const { fetch } = recordingFetch(
      () =>
        new Response(latin1, {
          status: 404,
          headers: { 'Content-Type': 'text/plain; charset=iso-8859-1' },
        }),
    );
    const response = await backend(fetch).post('/generateConfig', {});
    expect(response.status).toBe(404);
    expect(response.contentType).toBe('text/plain; charset=iso-8859-1');
    expect(Array.from(response.body)).toEqual(Array.from(latin1));

    // A 204 response may not carry a body, hence null here; `post` must still give an empty array
    // and not null.
    const bare = await backend(
      recordingFetch(() => new Response(null, { status: 204 })).fetch,
    ).post('/x', {});
    expect(bare).toMatchObject({ status: 204, contentType: null });
    expect(bare.body).toHaveLength(0);
  });

  it('sends nothing when the installation has no token, and fails with that reason', async () => {
    const fetch = vi.fn<HttpFetch>();
    const failing = new BackendFunctions({
      baseUrl: 'http://127.0.0.1:5001/p/r',
      fetch,
      // The rejection makes `Promise.all` in `post` fail before it reaches `fetch`, which is why
      // the spy must stay uncalled.
      installationToken: () => Promise.reject(new Error('offline')),
      accounts: accountsWith(null),
    });
    await expect(failing.post('/generateConfig', {})).rejects.toThrow('offline');
    expect(fetch).not.toHaveBeenCalled();
  });
});
