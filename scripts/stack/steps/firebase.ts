/*
 * Runs the Auth and Functions emulators as one supervised child, so a restart replaces both. Each
 * launch imports the newest good Auth save, if data is kept, and turns on improved e-mail privacy
 * before the child is handed over. Once the part is up, regular saves of the accounts begin.
 */
import { exportAuth } from '../authData';
import { enableImprovedEmailPrivacy, startAuthAndFunctions } from '../firebaseTools';
import { httpText } from '../readiness';
import { ANSWER_WITHIN_MS } from '../supervisor';
import { keepData } from './dataKeeping';
import { seconds, type StackStep } from './step';

/** The Auth and Functions emulators of firebase-tools, once the functions are built. */
export const firebase: StackStep = {
  name: 'auth and functions',
  async run(context) {
    const { options, addresses, shared } = context;
    // A failed build rejects here, before either emulator is launched.
    await shared.functionsBuild;
    const since = Date.now();
    const logFile = context.logFile('firebase');
    shared.firebasePart = await context.supervise({
      name: 'auth and functions',
      logFile,
      async launch(aborted) {
        const save = shared.data?.auth.choose(context.say) ?? null;
        const child = await startAuthAndFunctions({
          rootDir: options.rootDir,
          runDir: options.runDir,
          logFile,
          ports: options.ports,
          projectId: addresses.projectId,
          firestoreHost: addresses.firestoreHost,
          importFrom: save?.dir ?? null,
          // The functions deliver support mail to this stack's catcher.
          functionsEnv: { SMTP_HOST: '127.0.0.1', SMTP_PORT: String(options.ports.mail) },
          aborted,
        });
        try {
          await enableImprovedEmailPrivacy(options.ports.auth, addresses.projectId);
        } catch (error) {
          // The supervisor gets the child only when launch returns, so a failure here must stop it
          // or it would run on unsupervised.
          await child.stop({ timeoutMs: 5_000 });
          throw error;
        }
        return child;
      },
      answers: async () =>
        (await httpText(`http://${addresses.authHost}/`, ANSWER_WITHIN_MS)) !== null,
      async stopRun(run) {
        await run.stop({ timeoutMs: 10_000 });
      },
    });
    context.say(
      `auth       ready at ${addresses.authHost}, improved e-mail privacy on (${seconds(since)})`,
    );
    context.say(`functions  ready at ${addresses.functionsBaseUrl}`);
    const store = shared.data?.auth;
    if (store) {
      // Registered after the part itself: the stack undoes things in reverse order, so the last
      // save comes before Auth is stopped.
      keepData(
        context,
        store,
        () => Boolean(shared.firebasePart?.current),
        (dir) => exportAuth(addresses.authHost, addresses.projectId, dir),
      );
    }
  },
};
