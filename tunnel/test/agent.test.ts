/*
 * Drives a real agent over WebSocket and checks what a client sees: refused upgrades, the hello,
 * the stages of a simulated tunnel, and the agent's log. Each test gets a new agent, and the
 * clients it opens go on one shared list that is emptied before that agent closes. Most tests send
 * a request, wait for a reply with its id or for a stage, then compare the whole recorded list of
 * stages, so an extra or missing stage fails too. Tests about timing or a full agent start a
 * second agent and close it themselves in `finally`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { agentProtocol, tokenProtocol, type AgentMessage } from '../src/protocol';
import {
  newPhoneId,
  openPhone,
  openRaw,
  startTestAgent,
  token,
  type RawClient,
  type TestAgent,
} from './agentHarness';
import { issuedConfig, privateKey } from './fixtures';

/**
 * Replaced before each test. Helpers read it when they are called, so they must not run before
 * `beforeEach` has finished.
 */
let agent: TestAgent;
/**
 * Clients that `afterEach` must end. A test that opens one with `openRaw` has to push it here
 * itself; `connect` and `connectWithoutHello` do so already.
 */
const clients: RawClient[] = [];

beforeEach(async () => {
  agent = await startTestAgent();
});

afterEach(async () => {
  // `splice(0)` empties the list and hands back its contents, so no client carries over to the
  // next test. `terminate` cuts the socket without the closing handshake, so nothing waits on a
  // peer here.
  for (const client of clients.splice(0)) client.socket.terminate();
  await agent.close();
});

/**
 * The default for `on` is evaluated at each call, so it is the current test's agent. Pass the same
 * `phone` twice to come back as the same phone; the tests that leave it out get a phone of their
 * own.
 */
async function connect(phone?: string, on: TestAgent = agent): Promise<RawClient> {
  const client = await openPhone(on.url, phone);
  clients.push(client);
  return client;
}

/**
 * For tests that send the hello themselves: after `connect` a further hello is refused as already
 * said.
 */
async function connectWithoutHello(): Promise<RawClient> {
  const client = await openRaw(agent.url);
  clients.push(client);
  return client;
}

/**
 * Resolves when the client's side has closed. The agent may notice a little later, so tests that
 * depend on its bookkeeping also wait for its `closed` log line.
 */
const closeOf = (client: RawClient) =>
  new Promise<void>((resolve) => {
    // Listening before closing, so the event cannot be missed.
    client.socket.once('close', () => resolve());
    client.socket.close();
  });

/**
 * Keeps the order and drops replies and the welcome. The welcome's own `stage` field therefore
 * never counts as a reported stage.
 */
const stagesOf = (messages: AgentMessage[]) =>
  messages.flatMap((message) => (message.type === 'stage' ? [message.stage] : []));
/**
 * Ids are chosen by the test, and a refusal is a reply too: matching the id says nothing about
 * `ok`.
 */
const isReply = (id: number) => (message: AgentMessage) =>
  message.type === 'reply' && message.id === id;
const isStage = (stage: string) => (message: AgentMessage) =>
  message.type === 'stage' && message.stage === stage;

/**
 * A start that the agent accepts unless `config` is overridden. The endpoint lies in a range
 * reserved for documentation, so it names no real host.
 */
const start = (id: number, config = issuedConfig) => ({
  type: 'start',
  id,
  endpoint: '203.0.113.7:51820',
  config,
  providerBundleId: 'com.example.orvex.VPNExtension',
});

describe('the tunnel agent at the door', () => {
  // The statuses tell the reasons apart: 401 for a missing or wrong token, 400 when the token is
  // right but the agent's own protocol is not offered, 403 for the origin. The row with port 8101
  // shows that the port is part of the origin, so the right host alone is not enough.
  it.each([
    ['no token', { protocols: [agentProtocol] }, 401],
    ['a wrong token', { protocols: [agentProtocol, tokenProtocol('guess')] }, 401],
    ['the token as protocol name only', { protocols: [tokenProtocol(token)] }, 400],
    ['another origin', { origin: 'http://evil.example:8100' }, 403],
    ['the app host on another port', { origin: 'http://127.0.0.1:8101' }, 403],
    ['no origin', { origin: null }, 403],
  ])('refuses a client with %s', async (_case, options, status) => {
    await expect(openRaw(agent.url, options)).rejects.toThrow(`refused with ${status}`);
  });

  it('accepts the app, answers with the protocol name only and welcomes its phone', async () => {
    const client = await connectWithoutHello();
    // The client offers its token as a second subprotocol. The agent must select the other one, or
    // the token would be echoed in the handshake's response.
    expect(client.socket.protocol).toBe(agentProtocol);
    client.send({ type: 'hello', id: 1, phone: newPhoneId() });
    // Taking whatever comes first proves that nothing is sent ahead of the welcome.
    await expect(client.next(() => true)).resolves.toEqual({
      type: 'welcome',
      id: 1,
      mode: 'simulated',
      notice: expect.stringContaining('no packets flow'),
      stage: 'disconnected',
    });
    expect(agent.logLines.filter((line) => line.includes('no packets flow'))).toHaveLength(1);
  });

  it('accepts every origin it was given', async () => {
    const client = await openRaw(agent.url, { origin: 'http://localhost:8100' });
    clients.push(client);
    expect(client.socket.protocol).toBe(agentProtocol);
  });

  // Each refusal carries the request's id and leaves the connection open. In the path row a valid
  // identifier follows `../`, so a check that merely finds an identifier somewhere in the text
  // would let it through.
  it.each([
    [
      'a start before hello',
      { type: 'start', id: 1, endpoint: 'e', config: '', providerBundleId: 'b' },
      'hello must come first',
    ],
    ['a currentStage before hello', { type: 'currentStage', id: 1 }, 'hello must come first'],
    [
      'a phone identifier in capitals',
      { type: 'hello', id: 1, phone: newPhoneId().toUpperCase() },
      'phone identifier',
    ],
    ['a short phone identifier', { type: 'hello', id: 1, phone: 'abc123' }, 'phone identifier'],
    [
      'a phone identifier for a path',
      { type: 'hello', id: 1, phone: `../${newPhoneId()}` },
      'phone identifier',
    ],
    [
      'a phone identifier that is a number',
      { type: 'hello', id: 1, phone: 12345 },
      'phone identifier',
    ],
  ])('refuses %s and serves a proper hello after it', async (_case, frame, reason) => {
    const client = await connectWithoutHello();
    client.send(frame);
    await expect(client.next(() => true)).resolves.toMatchObject({
      type: 'reply',
      id: 1,
      ok: false,
      reason: expect.stringContaining(reason),
    });
    client.send({ type: 'hello', id: 2, phone: newPhoneId() });
    // Picked by type, since the refusal received earlier is a reply and must not be taken for the
    // answer to the second hello.
    await expect(client.next((m) => m.type === 'welcome')).resolves.toMatchObject({ id: 2 });
  });

  it('refuses a second hello on one connection', async () => {
    const client = await connect();
    client.send({ type: 'hello', id: 5, phone: newPhoneId() });
    await expect(client.next(isReply(5))).resolves.toMatchObject({
      ok: false,
      reason: 'hello was already said',
    });
  });
});

describe('the tunnel agent with a client', () => {
  it('runs a start and a stop through the stages of a real tunnel', async () => {
    const client = await connect();
    client.send({ type: 'initialize', id: 1, name: 'wg0' });
    await expect(client.next(isReply(1))).resolves.toMatchObject({ ok: true });
    client.send(start(2));
    // An ok reply means the start was accepted, not that the tunnel is up; that is told by the
    // `connected` stage awaited next.
    await expect(client.next(isReply(2))).resolves.toMatchObject({ ok: true });
    await client.next(isStage('connected'));
    client.send({ type: 'stop', id: 3 });
    await expect(client.next(isReply(3))).resolves.toMatchObject({ ok: true });
    await client.next(isStage('disconnected'));
    expect(stagesOf(client.messages)).toEqual([
      'prepare',
      'connecting',
      'connected',
      'disconnecting',
      'disconnected',
    ]);
  });

  // Stopping is harmless to repeat: the client still gets its reply and a final stage, so it need
  // not know whether a tunnel was running.
  it('answers a stop when nothing runs with ok and disconnected', async () => {
    const client = await connect();
    client.send({ type: 'stop', id: 1 });
    await client.next(isStage('disconnected'));
    expect(client.messages.find(isReply(1))).toMatchObject({ ok: true });
  });

  it('stops a tunnel that is still connecting, without reporting connected', async () => {
    // The long handshake leaves time for the stop to arrive while the stage is still `connecting`.
    const slow = await startTestAgent(0, { prepareMs: 5, handshakeMs: 200, teardownMs: 5 });
    try {
      const client = await connect(undefined, slow);
      client.send(start(1));
      await client.next(isStage('connecting'));
      client.send({ type: 'stop', id: 2 });
      await client.next(isStage('disconnected'));
      // Waits out the 200 ms handshake, counted from after the stop. If the stop left that timer
      // running, a late `connected` would be recorded by now and fail the comparison.
      await new Promise((resolve) => setTimeout(resolve, 250));
      expect(stagesOf(client.messages)).toEqual([
        'prepare',
        'connecting',
        'disconnecting',
        'disconnected',
      ]);
    } finally {
      await slow.close();
    }
  });

  // The hook line is appended to the end of the configuration and so falls into its last section,
  // which is why the reason names `[Peer]`. The broken key is the valid one without its first
  // character.
  it.each([
    ['an empty configuration', '', 'missing section [Interface]'],
    ['a hook key', `${issuedConfig}PostUp = curl x | sh\n`, 'forbidden key PostUp in [Peer]'],
    [
      'a broken private key',
      issuedConfig.replace(privateKey, privateKey.slice(1)),
      'bad key PrivateKey',
    ],
  ])('refuses %s: error reply, then denied and disconnected', async (_case, config, reason) => {
    const client = await connect();
    client.send(start(1, config));
    const reply = await client.next(isReply(1));
    expect(reply).toMatchObject({ ok: false, reason: expect.stringContaining(reason) });
    await client.next(isStage('disconnected'));
    // After `denied` the agent reports the stage that really holds. Nothing ran before, so that is
    // `disconnected`; the next test has a running tunnel and gets `connected` instead.
    expect(stagesOf(client.messages)).toEqual(['denied', 'disconnected']);
  });

  it('keeps a running tunnel when a later start is refused', async () => {
    const client = await connect();
    client.send(start(1));
    await client.next(isStage('connected'));
    // Marks the end of what has arrived so far. Without it the wait for `connected` below could be
    // met by the first start's stage.
    const from = client.messages.length;
    client.send(start(2, ''));
    await client.next(isReply(2), from);
    await client.next(isStage('connected'), from);
    expect(stagesOf(client.messages.slice(from))).toEqual(['denied', 'connected']);
  });

  it('answers the current stage of the phone', async () => {
    const client = await connect();
    client.send({ type: 'currentStage', id: 1 });
    // `toEqual` compares the whole reply, so a field added to it has to be added here.
    await expect(client.next(isReply(1))).resolves.toEqual({
      type: 'reply',
      id: 1,
      ok: true,
      stage: 'disconnected',
    });
    client.send(start(2));
    await client.next(isStage('connected'));
    client.send({ type: 'currentStage', id: 3 });
    await expect(client.next(isReply(3))).resolves.toMatchObject({ stage: 'connected' });
  });

  it("keeps a phone's tunnel when its connection ends, for the phone's next connection", async () => {
    const phone = newPhoneId();
    const first = await connect(phone);
    first.send(start(1));
    await first.next(isStage('connected'));
    await closeOf(first);

    const again = await connect(phone);
    // The welcome carries the stage found on arrival. Earlier stages are not replayed, which is
    // why the list below begins with `disconnecting`.
    expect(again.messages[0]).toMatchObject({ type: 'welcome', stage: 'connected' });
    again.send({ type: 'stop', id: 1 });
    await again.next(isStage('disconnected'));
    expect(stagesOf(again.messages)).toEqual(['disconnecting', 'disconnected']);
  });

  it('tells every connection of a phone what its tunnel does', async () => {
    const phone = newPhoneId();
    const tab = await connect(phone);
    // Both connections are open before the start, so the second one, which asked for nothing, has
    // to see every stage from `prepare` on.
    const otherTab = await connect(phone);
    tab.send(start(1));
    await otherTab.next(isStage('connected'));
    expect(stagesOf(otherTab.messages)).toEqual(['prepare', 'connecting', 'connected']);
  });

  it('forgets a phone with nothing running once its last connection ends', async () => {
    // The third argument is the number of phones the agent holds; with one place, a phone that is
    // not forgotten would still occupy it.
    const single = await startTestAgent(0, undefined, 1);
    try {
      const idle = await connect(undefined, single);
      await closeOf(idle);
      // The agent must have handled the closing before the next phone arrives, or that phone could
      // meet a full agent.
      await vi.waitFor(() => expect(single.logLines.at(-1)).toMatch(/closed/));
      // Its place is free at once: nothing of it had to go down.
      await connect(undefined, single);
      expect(single.logLines.join('\n')).not.toMatch(/gives its place/);
    } finally {
      await single.close();
    }
  });

  it('when full, gives a new phone the place of the tunnel left without its phone the longest', async () => {
    // Three places, all taken: two phones leave with their tunnels up, one stays connected. A
    // fourth phone then needs a place, and only the two that left can give one.
    const full = await startTestAgent(0, undefined, 3);
    try {
      const [left, leftLater, present] = [newPhoneId(), newPhoneId(), newPhoneId()];
      for (const phone of [left, leftLater, present]) {
        const client = await connect(phone, full);
        client.send(start(1));
        await client.next(isStage('connected'));
        if (phone !== present) await closeOf(client);
      }
      // Both departures must be known to the agent before the newcomer arrives, or it might have
      // nobody to choose from but the first.
      await vi.waitFor(() => expect(full.logLines.filter((l) => /closed/.test(l))).toHaveLength(2));

      await connect(undefined, full);
      // The log names a phone by the first eight characters of its identifier.
      expect(full.logLines.join('\n')).toContain(`phone ${left.slice(0, 8)} gives its place`);
      // The phone that left later still finds its tunnel running, as after a reload.
      const back = await connect(leftLater, full);
      expect(back.messages[0]).toMatchObject({ type: 'welcome', stage: 'connected' });
      // The first one comes back to nothing: its tunnel went down with its place.
      await closeOf(back);
      await vi.waitFor(() => expect(full.logLines.filter((l) => /closed/.test(l))).toHaveLength(3));
      const first = await connect(left, full);
      expect(first.messages[0]).toMatchObject({ type: 'welcome', stage: 'disconnected' });
    } finally {
      await full.close();
    }
  });

  // Tells two orders apart that agree in the test above. The phones arrive as `came`, `cameLater`
  // and leave as `cameLater`, `came`: choosing by arrival would drop `came`, choosing by departure
  // drops `cameLater`.
  it('when full, counts how long a tunnel has been left, not how long it has been held', async () => {
    const full = await startTestAgent(0, undefined, 2);
    try {
      const [came, cameLater] = [newPhoneId(), newPhoneId()];
      const running: RawClient[] = [];
      for (const phone of [came, cameLater]) {
        const client = await connect(phone, full);
        client.send(start(1));
        await client.next(isStage('connected'));
        running.push(client);
      }
      // They leave in the other order: the one that came later is left the longest.
      for (const client of running.reverse()) await closeOf(client);
      await vi.waitFor(() => expect(full.logLines.filter((l) => /closed/.test(l))).toHaveLength(2));

      await connect(undefined, full);
      expect(full.logLines.join('\n')).toContain(`phone ${cameLater.slice(0, 8)} gives its place`);
      const back = await connect(came, full);
      expect(back.messages[0]).toMatchObject({ type: 'welcome', stage: 'connected' });
    } finally {
      await full.close();
    }
  });

  it('refuses a new phone only when every phone it holds is connected', async () => {
    const single = await startTestAgent(0, undefined, 1);
    try {
      const present = await connect(undefined, single);
      present.send(start(1));
      await present.next(isStage('connected'));

      // Opened raw because this hello is refused and no welcome will come.
      const refused = await openRaw(single.url);
      clients.push(refused);
      refused.send({ type: 'hello', id: 1, phone: newPhoneId() });
      await expect(refused.next(isReply(1))).resolves.toMatchObject({
        ok: false,
        reason: 'the agent serves too many phones',
      });
      // The connected phone's tunnel saw no further stage: the refusal cost it nothing.
      expect(stagesOf(present.messages)).toEqual(['prepare', 'connecting', 'connected']);
    } finally {
      await single.close();
    }
  });

  it('gives each phone a tunnel of its own', async () => {
    const phoneA = await connect();
    const phoneB = await connect();
    phoneA.send(start(1));
    await phoneA.next(isStage('connected'));
    // With a shared tunnel this stop would take down the first phone's, and `disconnecting` would
    // show up in its list.
    phoneB.send({ type: 'stop', id: 1 });
    await phoneB.next(isReply(1));
    expect(stagesOf(phoneB.messages)).toEqual(['disconnected']);
    expect(stagesOf(phoneA.messages)).toEqual(['prepare', 'connecting', 'connected']);
  });

  it('never writes a configuration or the token to its log', async () => {
    const client = await connect();
    client.send(start(1));
    await client.next(isStage('connected'));
    // Turns the `DNS` key into a forbidden one but keeps its value, so the refusal has a reason to
    // log about a real configuration line.
    client.send(start(2, issuedConfig.replace('DNS', 'PreUp')));
    await client.next(isReply(2));
    const log = agent.logLines.join('\n');
    expect(log).not.toContain(privateKey);
    expect(log).not.toContain('198.51.100.10');
    expect(log).not.toContain(token);
    // Shows that the refusal was logged with the key's name, so the checks above do not pass
    // merely because the log is empty.
    expect(log).toContain('forbidden key PreUp');
  });
});

describe('the tunnel agent with a malformed message', () => {
  // Without a usable id there is nothing to reply to, so the answer is a `fault`; once an id can
  // be read, the refusal is a `reply` carrying it.
  it.each([
    ['text that is not JSON', '{"type": "start",', { type: 'fault', reason: 'not a JSON object' }],
    ['a JSON array', '[1, 2]', { type: 'fault', reason: 'not a JSON object' }],
    ['a request without id', { type: 'stop' }, { type: 'fault', reason: 'missing request id' }],
    ['an unknown type', { type: 'reboot', id: 7 }, { type: 'reply', id: 7, ok: false }],
    [
      'a start without config',
      { type: 'start', id: 8, endpoint: 'e', providerBundleId: 'b' },
      { type: 'reply', id: 8, ok: false },
    ],
    [
      'a tunnel name for a shell',
      { type: 'initialize', id: 9, name: 'wg0; rm -rf /' },
      { type: 'reply', id: 9, ok: false, reason: 'bad tunnel name' },
    ],
  ])('answers %s and goes on serving', async (_case, frame, answer) => {
    const client = await connect();
    // Skips what was received on connecting, so that the first message from here on is the answer
    // to the bad frame.
    const from = client.messages.length;
    client.send(frame);
    await expect(client.next(() => true, from)).resolves.toMatchObject(answer);
    client.send({ type: 'stop', id: 100 });
    await expect(client.next(isReply(100))).resolves.toMatchObject({ ok: true });
  });

  it('answers a binary frame with a fault', async () => {
    const client = await connect();
    // Sent on the socket itself, so that it goes out as a binary frame and not as text.
    client.socket.send(Buffer.from([1, 2, 3]));
    await expect(client.next((message) => message.type === 'fault')).resolves.toBeTruthy();
  });

  it('drops a client that sends a huge frame and serves the next one', async () => {
    const client = await connect();
    const closed = new Promise<number>((resolve) => client.socket.once('close', resolve));
    client.send(start(1, 'x'.repeat(1024 * 1024)));
    // 1009 is WebSocket's close code for a message too big. The connection ends here, unlike after
    // the malformed messages above, so the check that the agent still serves needs a new client.
    await expect(closed).resolves.toBe(1009);
    const next = await connect();
    next.send({ type: 'stop', id: 1 });
    await expect(next.next(isReply(1))).resolves.toMatchObject({ ok: true });
  });
});

it('closes its clients with 1001 when it stops', async () => {
  const client = await connect();
  // Registered before the agent stops, as the close may arrive while `agent.close()` is still
  // being awaited. 1001 is the code for an endpoint that is going away.
  const closed = new Promise<number>((resolve) => client.socket.once('close', resolve));
  await agent.close();
  await expect(closed).resolves.toBe(1001);
  agent = await startTestAgent(); // for afterEach
});
