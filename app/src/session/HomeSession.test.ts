/*
 * Runs a whole home session on a fake phone and checks what its tunnel part asks of the plug-in
 * and the backend. The first group takes one connection at a time: stage reports, the request, the
 * log lines and the message a failure ends in. The second group overlaps intents, so a tap, a
 * region change or a sign-out lands while a request or a start is still under way. `slowBackend`
 * and `slowStart` open those gaps by holding an answer back until the test releases it. The
 * services react through promises, so `settle()` usually stands between an action and the checks
 * on it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BackendResponse } from '../core/backend/BackendFunctions';
import type { StoredValue } from '../core/preferences/KeyValueStore';
import { tunnelStages, type TunnelStage } from '../platform/tunnel/TunnelController';
import { fakePhone, jsonResponse, settle, testConfig, type FakePhone } from '../testing/fakePhone';
import { configFor, request, signedInRecord } from '../testing/sessionFixtures';

const connectFailed = 'Could not connect. Please try again.';
const configUnavailable = 'The connection settings could not be fetched. Please try again.';
const serverNoAnswer = 'The VPN server did not answer. This network may block VPN connections.';

describe('the tunnel session', () => {
  it('initialises the tunnel as wg0 once, and asks for the stage it is in', async () => {
    const p = fakePhone();
    p.tunnel.emit('connected'); // left running by an earlier run of the app
    await p.auth.createAccount('ann@example.com', 'Secret#123');
    const { tunnelSession } = p.start();
    // Starting a second time on the same phone must not initialise the tunnel again; the single
    // `initialize` call checked below would otherwise be two.
    p.start();
    await settle();
    expect(p.tunnel.callsOf('initialize')).toEqual([{ method: 'initialize', name: 'wg0' }]);
    expect(tunnelSession.stage).toBe('connected');
  });

  it('lets a stage report that came first win over the answer to its stage query', async () => {
    const p = fakePhone();
    await p.auth.createAccount('ann@example.com', 'Secret#123'); // no stop at start
    // The `!` is sound because a promise runs its executor at once: `answer` is set as soon as the
    // spy below is installed, before `p.start()` can ask for the stage.
    let answer!: (stage: TunnelStage) => void;
    vi.spyOn(p.tunnel, 'currentStage').mockReturnValue(new Promise((r) => (answer = r)));
    const { tunnelSession } = p.start();
    // The report is newer than the question still open. If the late answer were applied, the stage
    // would fall back from 'connecting' to 'disconnected'.
    p.tunnel.emit('connecting');
    answer('disconnected');
    await settle();
    expect(tunnelSession.stage).toBe('connecting');
  });

  // Built from `tunnelStages`, so a stage added there is covered without touching this test. Two
  // stages show as themselves and the rest fold into one: 'connecting' stays 'connecting', while
  // 'prepare' and 'no_connection' both become 'disconnected'.
  const mapping = tunnelStages.map((stage): [TunnelStage, string] => [
    stage,
    stage === 'connected' || stage === 'connecting' ? stage : 'disconnected',
  ]);
  it.each(mapping)('the stage %s shows as %s', (reported, stage) => {
    const p = fakePhone();
    const { tunnelSession } = p.start();
    const heard = vi.fn();
    // Puts the session in a stage that shows differently from the one under test, so the second
    // report is a real change. For 'prepare' the shown stage goes from 'connected' to
    // 'disconnected'; for 'connected' it starts from 'connecting'.
    p.tunnel.emit(reported === 'connected' ? 'connecting' : 'connected');
    // Subscribing after the first report keeps that one out of `heard`, so a call can come only
    // from the report under test.
    tunnelSession.subscribe(heard);
    p.tunnel.emit(reported);
    expect(tunnelSession.stage).toBe(stage);
    expect(heard).toHaveBeenCalled();
  });

  it('asks for a configuration for this device, account and region and starts the tunnel', async () => {
    const p = fakePhone({ deviceId: 'd1' });
    const { tunnelSession, selectedLocation } = p.start();
    const user = await p.auth.createAccount('ann@example.com', 'Secret#123');
    // The local id is needed besides the sign-in: with an account but no local id, the request
    // carries null, as the table further down shows.
    await p.prefs.setID(user.uid);
    await settle();
    selectedLocation.value = 'sydney';

    await tunnelSession.connect();

    // The fallback to an empty array turns a missing request into a failed expectation on `path`
    // instead of a destructuring error.
    const [path, body, call] = p.backend.post.mock.calls[0] ?? [];
    expect(path).toBe('/generateConfig');
    // Comparing the serialised text pins the order of the keys and the absence of extra ones;
    // `toEqual` would accept the keys in any order.
    expect(JSON.stringify(body)).toBe(
      `{"deviceID":"d1","userID":"${user.uid}","location":"sydney"}`,
    );
    // The account travels beside the body, so the call is made for the same uid that the body
    // names.
    expect(call).toEqual({ account: { uid: user.uid } });
    expect(p.tunnel.callsOf('start')).toEqual([
      {
        method: 'start',
        endpoint: '203.0.113.7:51820',
        config: testConfig,
        providerBundleId: 'com.example.orvex.VPNExtension',
      },
    ]);
    await settle();
    expect(tunnelSession.stage).toBe('connected');
    expect(p.messages).toEqual([]);
  });

  // The two kinds of "no user" stay distinct on the wire. Signed out, the leftover 'old-uid' is
  // ignored and the empty text goes out; signed in with nothing stored locally, the value is null.
  it.each<[string, boolean, Record<string, StoredValue>, unknown]>([
    ['signed out: the empty text', false, { id: 'old-uid' }, ''],
    ['signed in without a local id: null', true, {}, null],
  ])('sends the user id %s', async (_case, signedIn, prefs, userID) => {
    const p = fakePhone({ prefs });
    if (signedIn) await p.auth.createAccount('ann@example.com', 'Secret#123');
    const { tunnelSession } = p.start();
    await settle();
    await tunnelSession.connect();
    expect(request(p)).toEqual({ deviceID: 'device-1', userID, location: 'hongkong' });
  });

  it('names one account in the body and the token, also while another one signs in', async () => {
    const p = fakePhone({ prefs: { id: 'previous-account' } });
    const { tunnelSession, accountLink } = p.start();
    const first = await p.auth.createAccount('ann@example.com', 'Secret#123');
    await settle();
    expect(accountLink.account).toEqual({ uid: first.uid });

    // The local mirror still names an earlier account: the request names the signed-in one.
    await tunnelSession.connect();
    expect(request(p, 0)).toMatchObject({ userID: first.uid });
    expect(p.backend.post.mock.calls[0]?.[2]).toEqual({ account: { uid: first.uid } });

    // A sign-in whose report is not handled yet: the request stays with the account it knows.
    p.store.faults.holdNext('get');
    // The held read is never released here, so the report of this second sign-in stays unhandled
    // through the request that follows.
    const second = await p.auth.createAccount('bob@example.com', 'Secret#123');
    await tunnelSession.connect();
    const [, body, call] = p.backend.post.mock.calls[1] ?? [];
    // Guards the checks below: with equal uids they would pass whichever account the request
    // named.
    expect(second.uid).not.toBe(first.uid);
    expect(body).toMatchObject({ userID: first.uid });
    expect(call).toEqual({ account: { uid: first.uid } });
  });

  it('waits for a registration under way and sends its identifier', async () => {
    const p = fakePhone();
    const { tunnelSession } = p.start();
    // No `settle()` comes first, so registration has only just begun. The identifier in the body
    // shows that `connect` waited for it; the user id is empty because nobody is signed in.
    await tunnelSession.connect();
    expect(request(p)).toEqual({ deviceID: 'device-1', userID: '', location: 'hongkong' });
  });

  it('logs a status other than 200, still requests the start, and says no configuration came', async () => {
    const p = fakePhone();
    p.backend.post.mockResolvedValue({
      status: 404,
      contentType: 'text/html',
      body: new Uint8Array(),
    });
    const { tunnelSession } = p.start();
    await tunnelSession.connect();
    await settle();

    // A status other than 200 does not end the attempt: it goes on with an empty configuration, so
    // the plug-in gets exactly one start, with the empty text.
    expect(p.tunnel.callsOf('start').map((call) => call.config)).toEqual(['']);
    const lines = p.logged();
    expect(lines[0]).toBe('Failed to load configuration: 404');
    // The agent refuses an empty configuration; that refusal is the failed connection.
    expect(lines[1]).toMatch(/^Failed to connect Error: invalid configuration.*\n/s);
    // Two log lines, but one message: the missing configuration is the cause, so the general
    // connection failure is not shown on top of it.
    expect(p.messages).toEqual([configUnavailable]);
    expect(tunnelSession.failure).toBe('failureConfigUnavailable');
    expect(tunnelSession.stage).toBe('disconnected');
  });

  it.each<[string, BackendResponse | Error]>([
    ['the request fails', new TypeError('Failed to fetch')],
    [
      'the body is not JSON',
      { status: 200, contentType: 'application/json', body: new TextEncoder().encode('<html>') },
    ],
    ['the object has no text config', jsonResponse({ config: 7 })],
  ])(
    'logs a failed connection when %s, without starting the tunnel, and says so',
    async (_c, answer) => {
      const p = fakePhone();
      // One column serves both kinds of failure: an `Error` makes the request itself reject,
      // anything else is delivered as an answer with status 200 that cannot be used.
      if (answer instanceof Error) p.backend.post.mockRejectedValue(answer);
      else p.backend.post.mockResolvedValue(answer);
      const { tunnelSession } = p.start();
      await tunnelSession.connect();

      // Unlike the 404 case above, these failures stop the attempt before the plug-in is asked for
      // anything.
      expect(p.tunnel.callsOf('start')).toEqual([]);
      const [line] = p.logged();
      // `\w*Error` accepts subclasses such as `TypeError`, and the `s` flag lets the dot cross
      // line breaks, so the match reaches the 'at ' of the stack trace.
      expect(line).toMatch(/^Failed to connect \w*Error: .+\n.*at /s);
      expect(p.messages).toEqual([configUnavailable]);
      expect(tunnelSession.stage).toBe('disconnected');
    },
  );

  it.each<TunnelStage[]>([
    ['connecting', 'no_connection', 'disconnected'],
    ['prepare', 'disconnected'], // e.g. the agent went away while preparing
  ])(
    'tries other servers when a tunnel came down before it was up (%s, …), then says once that none answered',
    async (...stages) => {
      const p = fakePhone();
      const { tunnelSession } = p.start();
      await settle();
      // Each start is accepted and its stages follow as microtasks, in row order, after the start
      // has returned. Every server tried therefore fails the same way.
      vi.spyOn(p.tunnel, 'start').mockImplementation(async () => {
        for (const stage of stages) queueMicrotask(() => p.tunnel.emit(stage));
      });
      await tunnelSession.connect();
      // One millisecond short of 30 seconds: three requests have gone out by now, yet nothing has
      // been said. The next millisecond brings the single message and ends the attempt.
      await p.timers.advance(29_999);
      expect(p.messages).toEqual([]);
      expect(p.backend.post).toHaveBeenCalledTimes(3);
      await p.timers.advance(1);
      expect(p.messages).toEqual([serverNoAnswer]);
      expect(tunnelSession.pending).toBe(false);

      // A tunnel that was up and then dropped is not a failed connection attempt.
      p.tunnel.emit('connecting');
      p.tunnel.emit('connected');
      p.tunnel.emit('no_connection');
      expect(p.messages).toEqual([serverNoAnswer]);
    },
  );

  // The expected texts end in a line break because the stack trace follows on the next line.
  it.each<['initialize' | 'stop', string]>([
    ['initialize', 'Failed to initialize: Error: initialize failed\n'],
    ['stop', 'Failed to disconnect Error: stop failed\n'],
  ])('logs a refused %s with the stack trace', async (method, start) => {
    const p = fakePhone();
    p.tunnel.failWith(method);
    const { tunnelSession } = p.start();
    // Matters for the 'stop' row only; in the 'initialize' row the refusal already comes from
    // `p.start()`.
    await tunnelSession.disconnect();
    await settle();
    const line = p.logged().find((l) => l.startsWith(start));
    expect(line).toContain('at ');
    // Both refusals go to the log alone; the user is told nothing.
    expect(p.messages).toEqual([]);
  });
});

/** A backend whose answers wait until the test lets each one through, in order of request. */
function slowBackend(p: FakePhone) {
  // Entries are never removed, so the index is the order of arrival and `requests` counts every
  // request made, including those already answered.
  const waiting: (() => void)[] = [];
  p.backend.post.mockImplementation(async (_path, body) => {
    await new Promise<void>((resolve) => waiting.push(resolve));
    // The configuration is derived from the requested region, so a test can tell from a start
    // which request it came from.
    return jsonResponse({ config: configFor(body['location']) });
  });
  return {
    get requests() {
      return waiting.length;
    },
    /** Lets the n-th request's answer through. */
    answer: async (n: number) => {
      // A number with no request behind it does nothing, and answering the same request twice has
      // no further effect.
      waiting[n]?.();
      await settle();
    },
  };
}

/** A plug-in start that is accepted only when the test says so. */
function slowStart(p: FakePhone) {
  // Set only once the session calls `start`. Calling the returned function earlier would throw, so
  // a test first checks that the start was requested.
  let accept!: () => void;
  // Bound before the spy replaces the method, so the delayed call goes straight to the fake and
  // the spy counts only what the session asked for.
  const start = p.tunnel.start.bind(p.tunnel);
  vi.spyOn(p.tunnel, 'start').mockImplementationOnce(async (...args) => {
    await new Promise<void>((resolve) => (accept = resolve));
    return start(...args);
  });
  return async () => {
    accept();
    await settle();
  };
}

/**
 * Leaves out the stage queries, which change nothing, so the remaining list reads as the order of
 * actions on the tunnel.
 */
const started = (p: FakePhone) => p.tunnel.calls.filter((c) => c.method !== 'currentStage');

describe('the latest intent wins', () => {
  it('joins a second Start to the attempt under way: one request, one start', async () => {
    const p = fakePhone();
    const backend = slowBackend(p);
    const { tunnelSession } = p.start();
    await settle();
    const first = tunnelSession.connect();
    const second = tunnelSession.connect();
    await settle();
    expect(backend.requests).toBe(1);
    expect(tunnelSession.pending).toBe(true);

    // The plug-in accepts the start and is still preparing the tunnel.
    vi.spyOn(p.tunnel, 'start').mockImplementationOnce(async () => {
      queueMicrotask(() => p.tunnel.emit('prepare'));
    });
    await backend.answer(0);
    await Promise.all([first, second]);
    // 'prepare' shows as 'disconnected' although the attempt is still running, so the shown stage
    // cannot decide whether a tap joins; `pending` covers that gap.
    expect(tunnelSession.stage).toBe('disconnected');
    // A tap now still joins, so no second key pair is made.
    await tunnelSession.connect();
    expect(p.backend.post).toHaveBeenCalledTimes(1);
    expect(p.tunnel.start).toHaveBeenCalledTimes(1);
    p.tunnel.emit('connecting');
    p.tunnel.emit('connected');
    expect(tunnelSession.pending).toBe(false);
  });

  it('goes to the region chosen while the configuration was on its way, once', async () => {
    const p = fakePhone();
    const backend = slowBackend(p);
    const { tunnelSession, selectedLocation } = p.start();
    await settle();
    // Not awaited: `connect` cannot finish before the backend answers, and that answer is released
    // further down.
    void tunnelSession.connect();
    await settle();
    selectedLocation.value = 'tokyo';
    await settle();
    // The second request leaves without waiting for the first answer, which is still held back
    // here.
    expect(p.backend.post.mock.calls.map(([, body]) => body['location'])).toEqual([
      'hongkong',
      'tokyo',
    ]);

    await backend.answer(0); // the cancelled attempt's configuration is never started
    expect(p.tunnel.callsOf('start')).toEqual([]);
    await backend.answer(1);
    expect(p.tunnel.callsOf('start').map((c) => c.config)).toEqual([configFor('tokyo')]);
    expect(tunnelSession.stage).toBe('connected');
    expect(p.messages).toEqual([]);
  });

  it('moves a tunnel that is up to the newly chosen region: stop, then start there', async () => {
    const p = fakePhone();
    p.backend.post.mockImplementation(async (_path, body) =>
      jsonResponse({ config: configFor(body['location']) }),
    );
    const { tunnelSession, selectedLocation } = p.start();
    await settle();
    await tunnelSession.connect();
    await settle();
    expect(tunnelSession.stage).toBe('connected');

    selectedLocation.value = 'sydney';
    // Read before any `settle()`: the move has to count as pending in the same turn as the choice.
    expect(tunnelSession.pending).toBe(true);
    await settle();
    expect(started(p).map((c) => c.method)).toEqual(['initialize', 'start', 'stop', 'start']);
    expect(p.tunnel.callsOf('start').at(-1)?.config).toBe(configFor('sydney'));
    expect(tunnelSession.stage).toBe('connected');
    expect(tunnelSession.pending).toBe(false);
  });

  // Each intent is a function of the phone because it must run in the middle of the attempt, after
  // the request and before its answer.
  it.each<[string, (p: FakePhone) => Promise<unknown>]>([
    ['Stop', (p) => p.session.tunnelSession.disconnect()],
    ['Sign Out', (p) => p.auth.signOut()],
    ['an unlink elsewhere', (p) => unlinkHere(p)],
    ['the account deleted here', (p) => deleteHere(p)],
  ])('%s while the configuration is on its way: no tunnel', async (_case, intent) => {
    const p = fakePhone({ deviceId: 'd1' });
    const user = await p.auth.createAccount('ann@example.com', 'Secret#123');
    await signedInRecord(p, user.uid);
    const backend = slowBackend(p);
    const { tunnelSession } = p.start();
    await settle();
    void tunnelSession.connect();
    await settle();
    await intent(p);
    await settle();
    // Checked while the answer is still held: the intent itself ends the attempt, not the
    // configuration that arrives later.
    expect(tunnelSession.pending).toBe(false);

    await backend.answer(0);
    expect(p.tunnel.callsOf('start')).toEqual([]);
    expect(tunnelSession.stage).toBe('disconnected');
    // Only the connection failure is ruled out, since a cancelled attempt is not a failed one;
    // other messages the intent may bring are left open.
    expect(p.messages.filter((m) => m === connectFailed)).toEqual([]);
  });

  it('stops a start the plug-in is already making, once the plug-in has accepted it', async () => {
    const p = fakePhone();
    await p.auth.createAccount('ann@example.com', 'Secret#123');
    const accept = slowStart(p);
    const { tunnelSession } = p.start();
    await settle();
    void tunnelSession.connect();
    await settle();
    // Asks the spy, not `callsOf('start')`: the held call has not reached the fake yet, so the
    // fake has no record of it.
    expect(p.tunnel.start).toHaveBeenCalledTimes(1);

    await p.auth.signOut();
    await settle();
    // The stop waits for the start it must come after.
    expect(p.tunnel.callsOf('stop')).toEqual([]);
    await accept();
    // The stop comes last. Sent before the acceptance, it would be overtaken by the start and
    // leave a tunnel up after the sign-out.
    expect(started(p).map((c) => c.method)).toEqual(['initialize', 'start', 'stop']);
    expect(tunnelSession.stage).toBe('disconnected');
  });
});

/** Another phone of the account unlinks this one. */
async function unlinkHere(p: FakePhone): Promise<void> {
  const uid = p.session.accountLink.currentUserID;
  // The spread comes first so that the two lists replace the stored ones: this device leaves
  // `linkedDevice` and is named in `lastRemovedDevice`.
  p.database.write('users', uid, {
    ...p.database.read('users', uid),
    linkedDevice: [],
    lastRemovedDevice: [p.device.id],
  });
  await settle();
}

async function deleteHere(p: FakePhone): Promise<void> {
  const user = p.auth.currentUser();
  // With nobody signed in there is nothing to delete, and the helper does nothing.
  if (user) await p.auth.deleteUser(user);
}
