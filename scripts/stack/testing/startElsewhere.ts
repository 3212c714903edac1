// `npm start`'s own run, for tests: on the test ports moved by RESTART_TEST_PORT_SHIFT (beside
// the test stack's, and clear of the benchmarks'), keeping its files in VELORA_STACK_LOCAL_DIR.
import path from 'node:path';
import { runStart } from '../startCommand';
import { restartTestPorts } from './restartPorts';

const localDir = process.env.VELORA_STACK_LOCAL_DIR;
if (localDir) {
  runStart({
    rootDir: path.resolve(import.meta.dirname, '..', '..', '..'),
    localDir,
    ports: restartTestPorts(process.env.VELORA_TEST_PORT_OFFSET),
    labTag: null,
    fresh: process.argv.includes('--fresh'),
  });
}
