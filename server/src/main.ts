/**
 * The region server agent: registers this server in Firestore, sends its heartbeat, keeps its
 * WireGuard interface's peers equal to the peer records placed on it and reports their
 * handshakes. Settings: see settings.ts and server/README.md.
 *
 * Exits 1, leaving the interface as it is, when a setting is wrong or the region or server has
 * no record. Exits 75 when its WireGuard went or stopped answering (after withdrawing the
 * server), so that systemd starts both again; a lab server's agent starts its WireGuard itself.
 */
import { initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { FirestorePeerSource } from './PeerSource';
import { ServerAgent } from './ServerAgent';
import { FirestoreServerRecords } from './ServerRecords';
import { readSettings, type ServerSettings } from './settings';
import {
  SimulatedWireGuardInterface,
  WgCommandInterface,
  type Restart,
  type WireGuardInterface,
} from './WireGuardInterface';

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** EX_TEMPFAIL: the unit's Restart= starts the agent again, and WireGuard with it. */
const INTERFACE_GONE_EXIT = 75;

/** Where only systemd can start the interface again: exit, and let it. */
const exitForRestart =
  (log: (line: string) => void): Restart =>
  () => {
    log(`exiting (${INTERFACE_GONE_EXIT}) so that systemd starts WireGuard and the agent again`);
    process.exit(INTERFACE_GONE_EXIT);
  };

async function main(): Promise<void> {
  const settings = readSettings(process.env);
  const app = initializeApp(settings.projectId ? { projectId: settings.projectId } : {});
  const db = getFirestore(app);

  const agentOf = async (server: ServerSettings) => {
    const name = `${server.region}/${server.serverId}`;
    const log = (line: string) =>
      process.stdout.write(`${new Date().toISOString()} server-agent ${name}: ${line}\n`);
    let wireGuard: WireGuardInterface;
    if (server.wireGuard.kind === 'wg') {
      const { labTag } = server.wireGuard;
      // Loaded only in the lab: a real server never reaches the lab's code.
      const restart =
        labTag === null
          ? exitForRestart(log)
          : (await import('./labRestart')).labRestart(labTag, server.serverId);
      wireGuard = new WgCommandInterface(
        server.wireGuard.name,
        server.wireGuard.namespace,
        restart,
      );
    } else {
      wireGuard = new SimulatedWireGuardInterface();
    }
    const where =
      server.wireGuard.kind === 'wg'
        ? `${server.wireGuard.name}${server.wireGuard.namespace ? ` in ${server.wireGuard.namespace}` : ''}`
        : 'a simulated interface';
    const agent = new ServerAgent({
      source: new FirestorePeerSource(db, server.region, server.serverId),
      records: new FirestoreServerRecords(db, server.region, server.serverId),
      wireGuard,
      endpoint: server.endpoint,
      log,
      timing: settings.timing,
    });
    return { agent, name, where, log };
  };

  const agents = await Promise.all(settings.servers.map(agentOf));
  const started: ServerAgent[] = [];
  const stop = (signal: NodeJS.Signals) => {
    process.stdout.write(`server-agent: stopping (${signal}); the interfaces keep their peers\n`);
    void Promise.all(started.map((agent) => agent.stop())).finally(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);

  for (const { agent, name, where, log } of agents) {
    try {
      await agent.start();
    } catch (error) {
      await Promise.all(started.map((other) => other.stop()));
      throw new Error(`${name}: ${describe(error)}`, { cause: error });
    }
    started.push(agent);
    log(
      `registered at ${settings.servers[started.length - 1]?.endpoint}; following its peers on ${where}`,
    );
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`server-agent: ${describe(error)}\n`);
  process.exit(1);
});
