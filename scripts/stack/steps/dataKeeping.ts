import path from 'node:path';
import { exportAuth } from '../authData';
import { DataKeeper } from '../dataKeeper';
import type { StackStep } from './step';

export const SAVE_EVERY_MS = 5_000;

/** From here on the Firestore and Auth data are saved every few seconds, and once at the stop. */
export const dataKeeping: StackStep = {
  name: 'data keeping',
  async run(context) {
    const { shared, addresses, options } = context;
    const store = shared.data;
    if (!store) return;
    const keeper = new DataKeeper({
      store,
      everyMs: options.saveEveryMs ?? SAVE_EVERY_MS,
      ready: () => Boolean(shared.firestorePart?.current && shared.firebasePart?.current),
      async fill(dir) {
        const firestore = shared.firestore;
        if (!firestore) throw new Error('Firestore is not running');
        // Both finish before the folder is judged: a failed one must not write into it later.
        const results = await Promise.allSettled([
          firestore.exportTo(path.join(dir, 'firestore')),
          exportAuth(addresses.authHost, addresses.projectId, path.join(dir, 'auth')),
        ]);
        for (const result of results) if (result.status === 'rejected') throw result.reason;
      },
      say: context.say,
    });
    keeper.start();
    context.onStop('data keeping (a last save)', () => keeper.stop());
    context.say(
      `data       saved every ${(options.saveEveryMs ?? SAVE_EVERY_MS) / 1000} s to ${path.relative(options.rootDir, store.dir)}/`,
    );
  },
};
