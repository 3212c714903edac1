/*
 * Checks the traffic figures of the simulated tunnel against a clock the test sets by hand. The
 * stage delays still run on real timers, so the test waits for connected and only then moves the
 * clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { SimulatedBackend, simulatedTraffic } from '../src/backend/SimulatedBackend';
import { parseWgQuick } from '../src/config/wgQuick';
import type { AgentStage } from '../src/protocol';
import { quickDelays } from './agentHarness';
import { issuedConfig } from './fixtures';

describe('the simulated tunnel', () => {
  it('counts what it simulates: a handshake at the start and every two minutes, and keepalives', async () => {
    let now = 1_000_000;
    const stages: AgentStage[] = [];
    const slot = new SimulatedBackend({ delays: quickDelays, clock: () => now }).openSlot((s) =>
      stages.push(s),
    );
    const config = parseWgQuick(issuedConfig);
    // The fixture's 25 seconds become 25 000 ms; the check below rules out a division by zero
    // later.
    const keepaliveMs = (config.peers[0]?.persistentKeepalive ?? 0) * 1000;
    expect(keepaliveMs).toBeGreaterThan(0);

    await slot.start({ config, endpoint: 'e', providerBundleId: 'b' });
    expect(await slot.statistics()).toBeNull();
    await vi.waitFor(() => expect(stages.at(-1)).toBe('connected'));
    const since = now;
    const { initiationBytes, responseBytes, keepaliveBytes, rekeyMs } = simulatedTraffic;

    // Ten seconds past one rekey makes two handshakes. With a rekey every 120 s and a keepalive
    // every 25 s, floor(130 / 25) gives 5 keepalives.
    now = since + rekeyMs + 10_000;
    const keepalives = Math.floor((rekeyMs + 10_000) / keepaliveMs);
    expect(await slot.statistics()).toEqual({
      connectedSince: since,
      bytesReceived: 2 * responseBytes,
      bytesSent: 2 * initiationBytes + keepalives * keepaliveBytes,
      latestHandshake: since + rekeyMs,
    });

    await slot.stop();
    expect(await slot.statistics()).toBeNull();
  });
});
