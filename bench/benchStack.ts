import path from 'node:path';
import { testPorts } from '../scripts/stack/ports';
import { LocalStack, type StackOptions } from '../scripts/stack/stack';

/**
 * A benchmark's own stack: the test ports (moved by VELORA_TEST_PORT_OFFSET), no kept data, its
 * logs, run files and mail under `benchDir`; `options` adds or overrides the rest.
 */
export function benchStack(
  rootDir: string,
  benchDir: string,
  options: Partial<StackOptions> = {},
): LocalStack {
  return new LocalStack({
    rootDir,
    ports: testPorts(process.env['VELORA_TEST_PORT_OFFSET']),
    logDir: path.join(benchDir, 'logs'),
    runDir: path.join(benchDir, 'run'),
    dataDir: null,
    say: (line) => console.log(`stack: ${line}`),
    mail: { dir: path.join(benchDir, 'mail'), refuseFile: null, announce: false },
    ...options,
  });
}
