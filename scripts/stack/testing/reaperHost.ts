// A stand-in for a stack, for the watchdog's test: starts the watchdog and one child whose
// group holds a second process, prints both pids, then waits to be killed. With "ignore-term"
// the child's group ignores SIGTERM, as a hung part might.
import path from 'node:path';
import { ManagedProcess } from '../processes';
import { ChildReaper } from '../reaper';

const dir = process.argv[2] ?? '.';
const ignoreTerm = process.argv[3] === 'ignore-term' ? 'trap "" TERM; ' : '';
ChildReaper.start(path.join(dir, 'reaper.log'));
const child = new ManagedProcess({
  name: 'sleeper',
  command: 'sh',
  args: ['-c', `${ignoreTerm}sleep 120 & echo "helper $!"; wait`],
  cwd: dir,
  env: process.env,
  logFile: path.join(dir, 'sleeper.log'),
});
console.log(`child ${child.pid}`);
setInterval(() => {}, 60_000);
