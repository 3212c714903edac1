/*
 * Runs a TunnelSession on a fake phone whose tunnel, backend and network are set by hand, then
 * checks what the user would see and what was asked of the backend and the plug-in. The cases take
 * one session through a lost tunnel, the 30 s budget, a stop, Cancel and a region change. Most
 * bring the phone to a known state first and change the backend or tunnel only afterwards, so the
 * change meets the next request and not the first. Because the budget runs on the phone's own
 * timers, tests step it to the millisecond, and `settle` lets pending promises and reports go
 * through between steps.
 */
import { describe, expect, it, vi } from 'vitest';
import { englishInterfaceTexts as en } from '../app/catalog/tables/en';
import type { BackendResponse } from '../core/backend/BackendFunctions';
import { FakeTunnelController } from '../platform/tunnel/FakeTunnelController';
import { fakePhone, jsonResponse, settle, type FakePhone } from '../testing/fakePhone';
import type { ProtectionStatus } from './TunnelSession';

/** A configuration of the server at `endpoint`, as the backend writes it. */
const configAt = (endpoint: string) =>
  `[Interface]\nPrivateKey = x\nAddress = 10.77.16.5/32\n[Peer]\nEndpoint = ${endpoint}\n`;

/**
 * The session reads these back out of the configuration text with `endpointOf`, so an
 * `avoidEndpoint` must equal the whole string, port included.
 */
const first = '10.99.0.11:51820';
const second = '10.99.0.14:51820';

/**
 * A region of two servers: a request that names the first to avoid gets the second, and the
 * second answers (it is another server); any other request gets the first.
 */
function twoServers(p: FakePhone) {
  p.backend.post.mockImplementation(async (_path, body) => {
    if (body['avoidEndpoint'] === first) {
      // Set before the configuration is returned, so the tunnel started from it can handshake. If
      // the server stayed silent, the attempt would run on to the end of its budget.
      p.tunnel.setServerAnswers(true);
      return jsonResponse({ config: configAt(second) });
    }
    return jsonResponse({ config: configAt(first) });
  });
}

/**
 * The bodies stand in call order, so index 1 is the second request and `at(-1)` the latest.
 */
const bodies = (p: FakePhone) => p.backend.post.mock.calls.map(([, body]) => body);

/**
 * `connect()` resolves once the plug-in has accepted the start, which is earlier than protection:
 * the `connected` report ends the attempt, and the second `settle` gives it time to arrive.
 */
async function connected(p: FakePhone) {
  const { tunnelSession } = p.start();
  await settle();
  await tunnelSession.connect();
  await settle();
  expect(tunnelSession.status).toBe<ProtectionStatus>('protected');
  return tunnelSession;
}

describe('a tunnel that is lost', () => {
  it('is replaced without a tap when its server dies: the region again, avoiding that server', async () => {
    const p = fakePhone();
    twoServers(p);
    const session = await connected(p);
    // The loss and its replacement both happen within one `settle`, so `reconnecting` is caught by
    // a listener; reading the status afterwards would miss it.
    const seen: ProtectionStatus[] = [];
    session.subscribe(() => seen.push(session.status));

    p.tunnel.setServerAnswers(false);
    await settle();

    expect(seen).toContain('reconnecting');
    // The user id is empty because no account is signed in, and no time zone is sent because the
    // region was chosen by name. The avoided server is the endpoint kept when the first tunnel
    // reported `connected`.
    expect(bodies(p)).toEqual([
      { deviceID: 'device-1', userID: '', location: 'hongkong' },
      { deviceID: 'device-1', userID: '', location: 'hongkong', avoidEndpoint: first },
    ]);
    // The second start goes straight over the lost tunnel; a replacement that succeeds asks for no
    // stop in between.
    expect(p.tunnel.callsOf('start').map((call) => call.config)).toEqual([
      configAt(first),
      configAt(second),
    ]);
    expect(session.status).toBe('protected');
    expect(session.stage).toBe('connected');
    expect(p.messages).toEqual([]);
  });

  it('shows connecting on the button while it is replaced, so a tap starts nothing', async () => {
    const p = fakePhone();
    const session = await connected(p);
    // A request that never settles holds the replacement in progress, so its state can be read at
    // leisure.
    p.backend.post.mockImplementation(() => new Promise<BackendResponse>(() => undefined));
    p.tunnel.setServerAnswers(false);
    await settle();
    expect(session.status).toBe('reconnecting');
    expect(session.stage).toBe('connecting');
    expect(session.cancellable).toBe(true);
  });

  it('waits for the network without asking for anything, and is protected again once it is back', async () => {
    const p = fakePhone();
    const session = await connected(p);
    // Two separate signals: the network report only decides which cause a failure would name,
    // while the tunnel's own `reconnect` report, given for the network's reason, is what makes the
    // session wait.
    p.network.report(['none']);
    p.tunnel.setOnline(false);
    await settle();
    expect(session.status).toBe('waitingForNetwork');

    // Four times the 30 s budget. Waiting for a network is not an attempt, so no timer runs and
    // the single request counted is the one from connecting.
    await p.timers.advance(120_000);
    expect(p.backend.post).toHaveBeenCalledTimes(1);

    p.network.report(['wifi']);
    p.tunnel.setOnline(true);
    await settle();
    expect(session.status).toBe('protected');
    expect(p.backend.post).toHaveBeenCalledTimes(1);
    expect(p.messages).toEqual([]);
  });

  it('asks for another server when the network came back but its server did not answer', async () => {
    const p = fakePhone();
    twoServers(p);
    const session = await connected(p);
    p.tunnel.setOnline(false);
    await settle();
    // The server goes silent before the network returns, so the probe finds no answer. The
    // reported stage is already disconnected by then; the waiting flag is what still marks this
    // tunnel as one that was up and deserves a replacement.
    p.tunnel.setServerAnswers(false);
    p.tunnel.setOnline(true);
    await settle();
    expect(bodies(p).at(-1)).toMatchObject({ avoidEndpoint: first });
    expect(session.status).toBe('protected');
  });

  it('keeps a tunnel that stays up however long the phone slept', async () => {
    const p = fakePhone();
    const session = await connected(p);
    // Ending the attempt cancelled its timer, so no moment of the budget is left to fire in these
    // six hours.
    await p.timers.advance(6 * 60 * 60_000);
    expect(session.status).toBe('protected');
    expect(p.backend.post).toHaveBeenCalledTimes(1);
  });
});

describe('a connection has 30 s', () => {
  it('asks again at 10 s and 20 s avoiding the silent server, and at 30 s says it never answered', async () => {
    const p = fakePhone();
    // Each request gets the same silent server, even one that names it to avoid, so the attempt
    // lives through its whole budget.
    p.backend.post.mockResolvedValue(jsonResponse({ config: configAt(first) }));
    p.tunnel.setServerAnswers(false);
    const session = p.start().tunnelSession;
    await settle();
    void session.connect();
    // One millisecond short of the first moment. The steps add up to 9,999, 10,000, 20,000 and
    // 30,000 ms: the second request goes out at 10 s, the third at 20 s, and the third moment ends
    // the attempt.
    await p.timers.advance(9_999);
    expect(p.backend.post).toHaveBeenCalledTimes(1);
    expect(session.phase).toBe('awaitingHandshake');
    expect(session.status).toBe('connecting');
    await p.timers.advance(1);
    // No tunnel has been up yet, so the server to avoid comes from the configuration this attempt
    // last started.
    expect(bodies(p)[1]).toMatchObject({ avoidEndpoint: first });
    await p.timers.advance(10_000);
    expect(p.backend.post).toHaveBeenCalledTimes(3);
    expect(p.messages).toEqual([]);

    await p.timers.advance(10_000);
    expect(p.messages).toEqual([en.failureServerNoAnswer]);
    expect(session.status).toBe('notProtected');
    expect(session.failure).toBe('failureServerNoAnswer');
    // The tunnel it started is gone.
    expect(await p.tunnel.currentStage()).toBe('disconnected');
    expect(p.timers.waiting).toBe(0);

    // The cause stays until the next tap.
    await p.timers.advance(60_000);
    expect(session.failure).toBe('failureServerNoAnswer');
    p.tunnel.setServerAnswers(true);
    void session.connect();
    // The cause is cleared synchronously in `connect()`, before anything is awaited, so no
    // `settle` is needed here.
    expect(session.failure).toBeNull();
  });

  it.each<[string, (p: FakePhone) => void, number, string]>([
    [
      'the phone has no network: at once',
      (p) => {
        p.network.report(['none']);
        // A rejected request names the missing network only because the phone is known to be
        // offline; the same rejection online would be told as a configuration that is unavailable.
        p.backend.post.mockRejectedValue(new TypeError('Failed to fetch'));
      },
      0,
      en.failureNoNetwork,
    ],
    [
      'the region is held, offline or full (503): at once',
      (p) => p.backend.post.mockResolvedValue(jsonResponse({ error: 'region-unavailable' }, 503)),
      0,
      en.failureRegionUnavailable,
    ],
    [
      'the configuration never comes: at 30 s',
      (p) => p.backend.post.mockImplementation(() => new Promise<BackendResponse>(() => undefined)),
      30_000,
      en.failureConfigUnavailable,
    ],
    [
      'the network goes while the tunnel waits for its handshake: at 30 s',
      (p) => {
        p.tunnel.setServerAnswers(false);
        // Being offline is checked before the phase when the budget runs out. Without this report
        // the same silence would be told as a server that did not answer.
        p.network.report(['none']);
      },
      30_000,
      en.failureNoNetwork,
    ],
  ])('tells its cause when %s', async (_case, arrange, afterMs, text) => {
    const p = fakePhone();
    const session = p.start().tunnelSession;
    await settle();
    // Arranged after `start()`, which is where the session subscribes to the network, so it hears
    // the report.
    arrange(p);
    void session.connect();
    // For 30,000 this stops at 29,999 with nothing told yet, and the next millisecond brings the
    // message. For 0 the first step is 0, and the message must be there after 1 ms.
    await p.timers.advance(Math.max(0, afterMs - 1));
    if (afterMs > 0) expect(p.messages).toEqual([]);
    await p.timers.advance(1);
    expect(p.messages).toEqual([text]);
    expect(session.status).toBe('notProtected');
    expect(session.pending).toBe(false);
  });

  it('gives a reconnect the same budget, then stops the tunnel and tells why', async () => {
    const p = fakePhone();
    const session = await connected(p);
    p.tunnel.setServerAnswers(false);
    await settle();
    expect(session.status).toBe('reconnecting');
    // Counted from the loss, not from the first tap: a reconnect is a new attempt with its own
    // starting time.
    await p.timers.advance(30_000);
    expect(p.messages).toEqual([en.failureServerNoAnswer]);
    expect(session.status).toBe('notProtected');
    expect(session.stage).toBe('disconnected');
    expect(await p.tunnel.currentStage()).toBe('disconnected');
  });
});

describe('a tunnel left holding the routes', () => {
  it.each<[string, (p: FakePhone) => void, string]>([
    [
      'the region has become unavailable (503)',
      (p) => p.backend.post.mockResolvedValue(jsonResponse({ error: 'region-unavailable' }, 503)),
      en.failureRegionUnavailable,
    ],
    [
      'the network is gone for the request',
      (p) => {
        p.network.report(['none']);
        p.backend.post.mockRejectedValue(new TypeError('Failed to fetch'));
      },
      en.failureNoNetwork,
    ],
  ])('is stopped when its replacement fails at once: %s', async (_case, arrange, text) => {
    const p = fakePhone();
    const session = await connected(p);
    // Only now, so the first configuration was still served and the failure meets the replacement
    // alone.
    arrange(p);
    p.tunnel.setServerAnswers(false);
    await settle();
    expect(p.messages).toEqual([text]);
    // This attempt never reached a start of its own. The old tunnel is stopped because the
    // attempt's purpose was to reconnect.
    expect(session.status).toBe('notProtected');
    // Told it is not protected, the phone is not left with a dead tunnel's routes.
    expect(await p.tunnel.currentStage()).toBe('disconnected');
  });

  it('is stopped when it never answered and no attempt waits for it (the app started meanwhile)', async () => {
    const p = fakePhone();
    // Emitted before the session listens, so it learns of this tunnel by asking for the current
    // stage on start.
    p.tunnel.emit('no_connection');
    const session = p.start().tunnelSession;
    await settle();
    expect(await p.tunnel.currentStage()).toBe('disconnected');
    expect(session.status).toBe('notProtected');
  });
});

describe('Cancel', () => {
  /** Each phase a tap on Cancel can come in, and how to get there. */
  const phases: [string, (p: FakePhone) => Promise<void>][] = [
    [
      'while the configuration is on its way',
      async (p) => {
        // Real time, not the phone's timers: the answer comes 20 ms later, after the tap on Cancel
        // but within the 40 ms the test then waits, so a late configuration does arrive.
        p.backend.post.mockImplementation(async () => {
          await new Promise((resolve) => setTimeout(resolve, 20));
          return jsonResponse({ config: configAt(first) });
        });
        void p.session.tunnelSession.connect();
        await settle();
        expect(p.session.tunnelSession.phase).toBe('requesting');
      },
    ],
    [
      'while the plug-in starts the tunnel',
      async (p) => {
        // The plug-in's own start, not the spy on it.
        const start = FakeTunnelController.prototype.start.bind(p.tunnel);
        // Cancel comes before the plug-in has accepted the start. The stop must wait for that
        // acceptance, or the tunnel would come up behind it.
        vi.spyOn(p.tunnel, 'start').mockImplementationOnce(async (...args) => {
          await new Promise((resolve) => setTimeout(resolve, 20));
          return start(...args);
        });
        void p.session.tunnelSession.connect();
        await settle();
        expect(p.session.tunnelSession.phase).toBe('starting');
      },
    ],
    [
      'while the tunnel waits for its handshake',
      async (p) => {
        p.tunnel.setServerAnswers(false);
        void p.session.tunnelSession.connect();
        await settle();
        expect(p.session.tunnelSession.phase).toBe('awaitingHandshake');
      },
    ],
    [
      'while a lost tunnel is replaced',
      async (p) => {
        await p.session.tunnelSession.connect();
        await settle();
        p.backend.post.mockImplementation(async () => {
          await new Promise((resolve) => setTimeout(resolve, 20));
          return jsonResponse({ config: configAt(second) });
        });
        p.tunnel.setServerAnswers(false);
        await settle();
        expect(p.session.tunnelSession.status).toBe('reconnecting');
      },
    ],
    [
      'while waiting for a network',
      async (p) => {
        await p.session.tunnelSession.connect();
        await settle();
        p.tunnel.setOnline(false);
        await settle();
        // No attempt exists in this phase; Cancel is offered because of the waiting alone.
        expect(p.session.tunnelSession.status).toBe('waitingForNetwork');
      },
    ],
  ];

  it.each(phases)(
    '%s: back to Start at once, no tunnel left, nothing started later',
    async (_c, reach) => {
      const p = fakePhone();
      const session = p.start().tunnelSession;
      const asked = vi.spyOn(p.tunnel, 'start');
      await settle();
      await reach(p);
      expect(session.cancellable).toBe(true);
      // Differs by phase: 0 while the configuration is on its way, 1 while waiting for the
      // handshake. Cancel must leave the count as it is.
      const starts = asked.mock.calls.length;

      // Not awaited, since its promise settles only after the plug-in's stop, while the screen
      // must change at once.
      void session.cancel();
      expect(session.status).toBe('notProtected');
      expect(session.failure).toBeNull();
      expect(session.cancellable).toBe(false);

      // Two clocks have to run out: 40 real milliseconds for the delayed answers, then the phone's
      // 30 s for any timer of the attempt that was left behind.
      await new Promise((resolve) => setTimeout(resolve, 40));
      await p.timers.advance(30_000);
      expect(await p.tunnel.currentStage()).toBe('disconnected');
      expect(session.stage).toBe('disconnected');
      // A configuration that came after the tap was never started.
      expect(asked).toHaveBeenCalledTimes(starts);
      expect(p.messages).toEqual([]);
    },
  );
});

describe('a region change while connected', () => {
  /** The plug-in's next stop, which ends only when the test lets it; `stage` as it goes. */
  function heldStop(p: FakePhone, stages: () => void = () => undefined) {
    // Assigned only when the session calls `stop`, so the returned function must not be called
    // before that.
    let end!: () => void;
    const stop = FakeTunnelController.prototype.stop.bind(p.tunnel);
    vi.spyOn(p.tunnel, 'stop').mockImplementationOnce(async () => {
      stages();
      await new Promise<void>((resolve) => (end = resolve));
      return stop();
    });
    return async () => {
      end();
      await settle();
    };
  }

  it('then Stop before the old tunnel has stopped: nothing started, disconnected', async () => {
    const p = fakePhone();
    const session = await connected(p);
    const endStop = heldStop(p);
    p.session.selectedLocation.value = 'tokyo';
    await settle();
    // The new region's configuration is here; its start waits for the old tunnel's stop.
    expect(p.backend.post).toHaveBeenCalledTimes(2);
    // The attempt holds its configuration but has no start yet: it waits for the earlier stop, so
    // the plug-in gets the two in order.
    expect(session.pending).toBe(true);

    void session.disconnect();
    await endStop();

    // The one start is from connecting. Once the held stop ends, the cancelled attempt finds it is
    // no longer current and returns before starting anything.
    expect(p.tunnel.callsOf('start')).toHaveLength(1);
    expect(session.stage).toBe('disconnected');
    expect(session.pending).toBe(false);
    expect(await p.tunnel.currentStage()).toBe('disconnected');
    expect(p.messages).toEqual([]);
  });

  it('stays connecting while the old tunnel says reconnect, then disconnected, and connects', async () => {
    const p = fakePhone();
    const session = await connected(p);
    let answer!: () => void;
    p.backend.post.mockImplementationOnce(async () => {
      await new Promise<void>((resolve) => (answer = resolve));
      return jsonResponse({ config: configAt(second) });
    });
    // The old tunnel, on its way down, loses its server first, as a plug-in may report.
    const endStop = heldStop(p, () =>
      queueMicrotask(() => {
        // The new attempt has made no start yet, so these reports only change the recorded stage.
        // Taken as its own, they would count as a failed tunnel; taken as a loss, they would begin
        // a second attempt.
        p.tunnel.emit('reconnect', 'dead');
        p.tunnel.emit('disconnected');
      }),
    );
    p.session.selectedLocation.value = 'tokyo';
    await settle();
    // The old tunnel is fully stopped while the new configuration is still held back, so for a
    // moment there is neither, and the status must still say connecting.
    await endStop();
    expect(session.phase).toBe('requesting');
    expect(session.status).toBe('connecting');
    expect(p.messages).toEqual([]);

    answer();
    await settle();
    // One request for each region; the old tunnel's `dead` report brought no third.
    expect(p.backend.post).toHaveBeenCalledTimes(2);
    expect(p.tunnel.callsOf('start').at(-1)?.config).toBe(configAt(second));
    expect(session.status).toBe('protected');
    expect(session.stage).toBe('connected');
    expect(p.messages).toEqual([]);
  });
});
