/*
 * Puts the app's dev server under supervision, unless the caller opted out, and says when it is
 * ready. Each launch passes the process to the supervisor and leaves the HTTP status in a local
 * variable that the closing messages read.
 */
import path from 'node:path';
import { startDevServer } from '../devServer';
import { httpText } from '../readiness';
import { ANSWER_WITHIN_MS } from '../supervisor';
import { appSettings } from '../stackOptions';
import { seconds, type StackStep } from './step';

/** The app's Vite dev server, built with the addresses and the token above. */
export const app: StackStep = {
  name: 'app',
  async run(context) {
    const { options, addresses } = context;
    // Only an explicit false skips the step; left unset, the server starts.
    if (options.devServer === false) return;
    const since = Date.now();
    const logFile = context.logFile('app');
    let status = 0;
    context.shared.app = await context.supervise({
      name: 'app',
      logFile,
      async launch(aborted) {
        const dev = await startDevServer({
          appDir: path.join(options.rootDir, 'app'),
          port: options.ports.app,
          settings: appSettings(addresses),
          logFile,
          aborted,
        });
        status = dev.status;
        return dev.process;
      },
      answers: async () => (await httpText(`${addresses.appUrl}/`, ANSWER_WITHIN_MS)) !== null,
    });
    context.say(`app        ready at ${addresses.appUrl}/ (${seconds(since)})`);
    // A 500, say, only adds this warning; the step still succeeds.
    if (status !== 200) context.say(`app        warning: GET / answered ${status}`);
  },
};
