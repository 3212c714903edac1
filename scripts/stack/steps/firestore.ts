/*
 * Runs Firestore as a supervised part and keeps its documents saved. Each launch picks a save,
 * seeds a new emulator from it and publishes that emulator in the shared state, where the save
 * callback finds it. The Java command must already be in that state.
 */
import path from 'node:path';
import { FirestoreEmulator } from '../firestore';
import { firestoreJarPath } from '../prerequisites';
import { httpText } from '../readiness';
import { ANSWER_WITHIN_MS } from '../supervisor';
import { keepData } from './dataKeeping';
import { seconds, type StackStep } from './step';

/** The Firestore emulator, started (and started again) from the newest saved data. */
export const firestore: StackStep = {
  name: 'firestore',
  async run(context) {
    const { options, addresses, shared } = context;
    const since = Date.now();
    const logFile = context.logFile('firestore');
    const java = shared.java;
    if (!java) throw new Error('the preflight step finds Java first');
    shared.firestorePart = await context.supervise({
      name: 'firestore',
      logFile,
      async launch(aborted) {
        // Chosen per launch, not once per step, so a restart resumes from the latest good save.
        const save = shared.data?.firestore.choose(context.say) ?? null;
        const emulator = await FirestoreEmulator.start({
          java: java.command,
          jar: firestoreJarPath(process.env),
          port: options.ports.firestore,
          projectId: addresses.projectId,
          rulesFile: path.join(options.rootDir, 'firestore', 'firestore.rules'),
          logFile,
          cwd: options.runDir,
          seedFrom: save?.dir ?? null,
          aborted,
        });
        // Replaced on each launch, so later exports go to the new emulator and not to the one that
        // died.
        shared.firestore = emulator;
        return emulator.process;
      },
      answers: async () =>
        (await httpText(`http://${addresses.firestoreHost}/`, ANSWER_WITHIN_MS))?.body.trim() ===
        'Ok',
    });
    context.say(`firestore  ready at ${addresses.firestoreHost} (${seconds(since)})`);
    const store = shared.data?.firestore;
    if (store) {
      keepData(
        context,
        store,
        () => Boolean(shared.firestorePart?.current),
        async (dir) => {
          // Throwing inside the store's write makes it drop the unfinished folder and leave
          // `current` as it was.
          if (!shared.firestore) throw new Error('Firestore is not running');
          await shared.firestore.exportTo(dir);
        },
      );
    }
  },
};
