/**
 * The region server agent: keeps this server's WireGuard interface's peers equal to its region's
 * peer records in Firestore (serverRegistry/{region}/peers).
 *
 * Environment:
 *   VELORA_REGION        the region's registry id, e.g. hongkong (required)
 *   VELORA_WG_INTERFACE  the WireGuard interface, e.g. wg0 (required)
 *   VELORA_NETNS         run `wg` inside this network namespace (the lab); unset on a real server
 *   VELORA_PROJECT_ID    the Firebase project; GOOGLE_APPLICATION_CREDENTIALS names the service
 *                        account's key file, or FIRESTORE_EMULATOR_HOST the local emulator
 */
import { initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { FirestorePeerSource } from './PeerSource';
import { ServerAgent } from './ServerAgent';
import { WgCommandInterface } from './WireGuardInterface';

function required(name: string): string {
  const value = process.env[name]?.trim() ?? '';
  if (value === '') throw new Error(`${name} is not set`);
  return value;
}

function main(): void {
  const region = required('VELORA_REGION');
  const wgInterface = required('VELORA_WG_INTERFACE');
  const namespace = process.env.VELORA_NETNS?.trim() || null;
  const projectId = process.env.VELORA_PROJECT_ID?.trim();
  const log = (line: string) =>
    process.stdout.write(`${new Date().toISOString()} server-agent ${region}: ${line}\n`);

  const app = initializeApp(projectId ? { projectId } : {});
  const agent = new ServerAgent({
    source: new FirestorePeerSource(getFirestore(app), region),
    wireGuard: new WgCommandInterface(wgInterface, namespace),
    log,
  });
  agent.start();
  log(`following the peers of ${region} on ${wgInterface}${namespace ? ` in ${namespace}` : ''}`);

  const stop = (signal: NodeJS.Signals) => {
    log(`stopping (${signal}); the interface keeps its peers`);
    void agent.stop().finally(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

try {
  main();
} catch (error) {
  process.stderr.write(`server-agent: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
