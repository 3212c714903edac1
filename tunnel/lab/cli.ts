/**
 * npm run lab:up | lab:down | lab:status — the WireGuard lab of `npm start` (needs root).
 * lab:up also makes the lab servers' records in the Firestore emulator at FIRESTORE_EMULATOR_HOST
 * (npm start's, 127.0.0.1:8080) when one answers; npm start does the same whenever it finds the
 * lab up, and runs their agents.
 */
import net from 'node:net';
import path from 'node:path';
import { labDown, labFiles, labIsUp, labProblems, labUp } from './lab';
import { labLayout, startLabTag } from './layout';
import { publishLabServers } from './registry';

const rootDir = path.resolve(import.meta.dirname, '..', '..');
/**
 * Checked while the module loads, before any command runs: labLayout throws unless the tag is 1 to
 * 7 lower-case letters and digits starting with a letter. The same tag picks the namespaces and
 * the key folder, so `down` and `status` must run with the tag that `up` had.
 */
const layout = labLayout(process.env.VELORA_LAB_TAG ?? startLabTag);
const files = labFiles(rootDir, layout.tag);
const say = (line: string) => console.log(line);

/**
 * A TCP connection is the whole test and nothing is sent, so true means only that something
 * listens there. A refused connection or 500 ms of silence gives false.
 */
function answers(hostPort: string): Promise<boolean> {
  const [host, port] = hostPort.split(':');
  return new Promise((resolve) => {
    const socket = net.connect({ host, port: Number(port), timeout: 500 });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
    // Node only reports the timeout and leaves the socket open, so it has to be destroyed here.
    socket.once('timeout', () => {
      socket.destroy();
      resolve(false);
    });
  });
}

async function main(command: string | undefined): Promise<number> {
  switch (command) {
    case 'up': {
      const problems = labProblems();
      if (problems.length > 0) {
        console.error(`the lab cannot run here:\n  ${problems.join('\n  ')}`);
        return 1;
      }
      const { servers } = await labUp(layout, files, say);
      const firestoreHost = process.env.FIRESTORE_EMULATOR_HOST ?? '127.0.0.1:8080';
      if (await answers(firestoreHost)) {
        // Needs labUp's result, so the lab is already up if this rejects, for instance because a
        // region has no record; the command then exits with 1.
        await publishLabServers({ firestoreHost, projectId: 'demo-orvex' }, servers);
        say(`lab: server records at ${firestoreHost} made for the lab servers`);
      } else {
        say(`lab: no Firestore emulator at ${firestoreHost}; npm start makes the server records`);
      }
      say(`lab: up (tag ${layout.tag}); keys in ${path.relative(rootDir, files.keys)}`);
      return 0;
    }
    case 'down':
      await labDown(layout, files, say);
      say(`lab: down (tag ${layout.tag})`);
      return 0;
    // Exits with 0 for up and down alike; a script has to read the text.
    case 'status':
      say(`lab ${layout.tag}: ${(await labIsUp(layout)) ? 'up' : 'down'}`);
      return 0;
    default:
      console.error('usage: tsx tunnel/lab/cli.ts up|down|status');
      return 2;
  }
}

main(process.argv[2]).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`lab: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
