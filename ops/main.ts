/**
 * The operator's command: `npm run ops -- <verb> …`, on the local emulators unless a real
 * project is named with --project. `npm run ops -- help` lists the verbs.
 */
import { runOps, USAGE, UsageError } from './cli';
import { OpsError } from './fleet';

const isArgumentError = (error: unknown): boolean =>
  error instanceof TypeError && String(Reflect.get(error, 'code')).startsWith('ERR_PARSE_ARGS');

const local = {
  emulatorHost: process.env.FIRESTORE_EMULATOR_HOST ?? '127.0.0.1:8080',
  emulatorProject: process.env.VELORA_PROJECT_ID ?? 'demo-orvex',
};

runOps(process.argv.slice(2), (text) => process.stdout.write(text), local).catch(
  (error: unknown) => {
    if (error instanceof UsageError || isArgumentError(error)) {
      process.stderr.write(`ops: ${(error as Error).message}\n\n${USAGE}`);
      process.exitCode = 2;
    } else if (error instanceof OpsError) {
      process.stderr.write(`ops: ${error.message}\n`);
      process.exitCode = 1;
    } else {
      process.stderr.write(`ops: ${error instanceof Error ? error.message : String(error)}\n`);
      process.exitCode = 1;
    }
  },
);
