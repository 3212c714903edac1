// A stand-in for a stack, for the watchdog's test: starts the watchdog and one child whose
// group holds a second process, prints both pids, then waits to be killed.
import path from 'node:path';
import { ManagedProcess } from '../processes';
import { ChildReaper } from '../reaper';

const dir = process.argv[2] ?? '.';
ChildReaper.start(path.join(dir, 'reaper.log'));
const child = new ManagedProcess({
  name: 'sleeper',
  command: 'sh',
  args: ['-c', 'sleep 120 & echo "helper $!"; wait'],
  cwd: dir,
  env: process.env,
  logFile: path.join(dir, 'sleeper.log'),
});
console.log(`child ${child.pid}`);
setInterval(() => {}, 60_000);
