// The stack's watchdog: a separate process that outlives the stack by design. The stack writes
// "+<pgid>" for every process group it starts and "-<pgid>" once one has ended; when the pipe
// closes (the stack ended, however it ended, a SIGKILL included) every group still listed is
// sent SIGTERM, and SIGKILL after a grace period. Plain JavaScript so it starts in milliseconds.
import readline from 'node:readline';

const GRACE_MS = 3_000;
const groups = new Set();

const signal = (pgid, name) => {
  try {
    process.kill(-pgid, name);
    return true;
  } catch {
    return false;
  }
};

// Ctrl-C and a closing terminal are for the stack, which then stops its children in order.
for (const name of ['SIGINT', 'SIGHUP']) process.on(name, () => {});

const input = readline.createInterface({ input: process.stdin });
input.on('line', (line) => {
  const pgid = Number(line.slice(1));
  if (!Number.isInteger(pgid) || pgid <= 1) return;
  if (line.startsWith('+')) groups.add(pgid);
  else if (line.startsWith('-')) groups.delete(pgid);
});
input.on('close', () => {
  const left = [...groups].filter((pgid) => signal(pgid, 'SIGTERM'));
  if (left.length === 0) process.exit(0);
  console.log(
    `${new Date().toISOString()} the stack is gone; ended process groups ${left.join(', ')}`,
  );
  setTimeout(() => {
    for (const pgid of left) signal(pgid, 'SIGKILL');
    process.exit(0);
  }, GRACE_MS);
});
