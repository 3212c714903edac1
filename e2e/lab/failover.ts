import { randomBytes } from 'node:crypto';
import type { Firestore } from 'firebase-admin/firestore';
import { updateRegionStatus } from '@velora/functions/regions/regionStatus';
import type { TunnelStage } from '@velora/app/platform/tunnel/TunnelController';
import type { LabLayout, LabServer } from '@velora/tunnel/lab/layout';
import { AGENT_REQUEST_LIMIT_MS, healthBoundMs, TUNNEL_OUTCOME_MS } from '../../test/systemTiming';
import { LabDevice, postConfigRequest, tunnelOfPhone, type Installation } from './labDevice';

export { healthBoundMs };

/** The health function's core, run now: the region list follows the servers' heartbeats. */
export async function updateRegionHealth(db: Firestore): Promise<void> {
  await updateRegionStatus(db, { now: new Date(), healthMs: healthBoundMs() });
}

export const endpointOf = (config: string): string =>
  /^\s*Endpoint\s*=\s*(\S+)/m.exec(config)?.[1] ?? '';

export const serverAt = (layout: LabLayout, endpoint: string): LabServer | undefined =>
  layout.servers.find((server) => server.endpoint === endpoint);

/** What one Start of a phone came to. */
export interface StartOutcome {
  readonly stage: 'connected' | 'no_connection' | 'refused';
  /** The server the configuration named, when one came. */
  readonly endpoint: string;
}

/**
 * One Start as the app makes it: a configuration for the installation, then the web tunnel
 * plug-in until it says connected or gives up. A connected tunnel is left up for the caller to
 * check (`stop` ends it).
 */
export async function startPhone(
  installation: Installation,
  location: string,
  deviceID: string,
): Promise<StartOutcome & { stop: () => Promise<void> }> {
  const response = await postConfigRequest(installation, location, deviceID);
  if (response.status !== 200) {
    return { stage: 'refused', endpoint: '', stop: async () => undefined };
  }
  const { config } = (await response.json()) as { config: string };
  const tunnel = tunnelOfPhone(randomBytes(16).toString('hex'));
  const stages: TunnelStage[] = [];
  tunnel.onStage((stage) => stages.push(stage));
  const ended = () => stages.find((s) => s === 'connected' || s === 'no_connection');
  await tunnel.start('203.0.113.7:51820', config, 'com.example.orvex.VPNExtension');
  const deadline = Date.now() + TUNNEL_OUTCOME_MS;
  while (ended() === undefined && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const stage = ended() ?? 'no_connection';
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    // A tunnel that never answered keeps its routes until it is stopped, as one that did.
    await tunnel.stop();
    const until = Date.now() + AGENT_REQUEST_LIMIT_MS;
    while (stages.at(-1) !== 'disconnected' && Date.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    tunnel.dispose();
  };
  if (stage !== 'connected') await stop();
  return { stage, endpoint: endpointOf(config), stop };
}

/**
 * Starts the phone again and again, as a user tapping Start would, until it connects through
 * a server other than `dead` and a ping crosses; answers when that happened and where.
 */
export async function startUntilMoved(options: {
  readonly layout: LabLayout;
  readonly installation: Installation;
  readonly location: string;
  readonly deviceID: string;
  readonly dead: LabServer;
  readonly timeoutMs: number;
}): Promise<{ readonly at: number; readonly server: LabServer; readonly attempts: number }> {
  const device = new LabDevice(options.layout);
  const deadline = Date.now() + options.timeoutMs;
  for (let attempts = 1; Date.now() < deadline; attempts += 1) {
    const outcome = await startPhone(options.installation, options.location, options.deviceID);
    const server = serverAt(options.layout, outcome.endpoint);
    if (outcome.stage === 'connected' && server !== undefined && server !== options.dead) {
      const at = Date.now();
      const crossed = await device.ping(server);
      await outcome.stop();
      if (crossed) return { at, server, attempts };
      continue;
    }
    await outcome.stop();
    // A user taps again after a refusal; no faster than that.
    if (outcome.stage === 'refused') await new Promise((resolve) => setTimeout(resolve, 500));
  }
  throw new Error(`the phone did not connect through another server in ${options.timeoutMs} ms`);
}
