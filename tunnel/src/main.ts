/**
 * The tunnel agent: runs tunnels for the browser build of the app.
 * Environment: VELORA_TUNNEL_TOKEN (required), VELORA_TUNNEL_PORT (8787),
 * VELORA_APP_ORIGIN (comma-separated origins of the app, http://127.0.0.1:8100),
 * VELORA_TUNNEL_MODE (simulated, or lab with VELORA_LAB_TAG and VELORA_HANDSHAKE_TIMEOUT_MS),
 * VELORA_TUNNEL_CONDITIONS_FILE (simulated: the switch of its servers and network, see
 * conditionsFromFile).
 */
import { labIsUp } from '../lab/lab';
import { labLayout } from '../lab/layout';
import { startTunnelAgent } from './agent/TunnelAgent';
import { stdoutLog } from './log';
import { LabBackend } from './backend/LabBackend';
import { conditionsFromFile } from './backend/conditionsFile';
import { SimulatedBackend } from './backend/SimulatedBackend';
import type { TunnelBackend } from './backend/TunnelBackend';
import { readAgentSettings, type TunnelModeSetting } from './settings';

async function backendFor(setting: TunnelModeSetting): Promise<TunnelBackend> {
  if (setting.mode === 'simulated') {
    const file = process.env.VELORA_TUNNEL_CONDITIONS_FILE?.trim();
    return new SimulatedBackend({
      log: stdoutLog,
      ...(file ? { conditions: conditionsFromFile(file) } : {}),
    });
  }
  const layout = labLayout(setting.labTag);
  if (!(await labIsUp(layout))) {
    throw new Error(`lab mode asked for, but lab ${setting.labTag} is not up (npm run lab:up)`);
  }
  return new LabBackend({ layout, handshakeTimeoutMs: setting.handshakeTimeoutMs, log: stdoutLog });
}

async function main(): Promise<void> {
  const settings = readAgentSettings(process.env);
  const agent = await startTunnelAgent({
    ...settings,
    backend: await backendFor(settings.tunnel),
    log: stdoutLog,
  });

  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) return;
    stopping = true;
    stdoutLog(`stopping (${signal})`);
    // Clients that do not answer the close in time must not keep the agent alive.
    setTimeout(() => process.exit(0), 2000).unref();
    agent.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`tunnel-agent: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
