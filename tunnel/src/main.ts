/**
 * The tunnel agent: runs tunnels for the browser build of the app.
 * Environment: VELORA_TUNNEL_TOKEN (required), VELORA_TUNNEL_PORT (8787),
 * VELORA_APP_ORIGIN (comma-separated origins of the app, http://127.0.0.1:8100).
 */
import { startTunnelAgent } from './agent/TunnelAgent';
import { stdoutLog } from './agent/log';
import { SimulatedBackend } from './backend/SimulatedBackend';
import { readAgentSettings } from './settings';

async function main(): Promise<void> {
  const settings = readAgentSettings(process.env);
  const agent = await startTunnelAgent({
    ...settings,
    backend: new SimulatedBackend(),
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
