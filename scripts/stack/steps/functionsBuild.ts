import { describeExit, runLogged } from '../processes';
import { StartError } from '../readiness';
import { seconds, type StackStep } from './step';

/** Builds `functions/` in the background; it needs nothing running, so it overlaps Firestore. */
export const functionsBuild: StackStep = {
  name: 'functions build',
  async run(context) {
    const since = Date.now();
    const logFile = context.logFile('functions-build');
    context.shared.functionsBuild = runLogged({
      name: 'functions-build',
      command: 'npm',
      args: ['run', 'build', '-w', 'functions'],
      cwd: context.options.rootDir,
      env: process.env,
      logFile,
    }).then((exit) => {
      if (exit.code !== 0) {
        throw new StartError(`building the functions failed (${describeExit(exit)})`, logFile);
      }
      context.say(`functions  built (${seconds(since)})`);
    });
    // Reported when the Functions emulator waits for it; never an unhandled rejection.
    context.shared.functionsBuild.catch(() => {});
  },
};
