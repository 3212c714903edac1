/*
 * Loads the seed data into the running Firestore emulator and turns any failure into a
 * `StartError`.
 */
import { seedDatabase } from '../../../seed/seed';
import { StartError } from '../readiness';
import { seconds, type StackStep } from './step';

/** The region list and the server registry (seed/). */
export const seed: StackStep = {
  name: 'seed',
  async run(context) {
    const since = Date.now();
    const { firestoreHost, projectId, appUrl } = context.addresses;
    await seedDatabase({ firestoreHost, projectId, appUrl }).catch((error: unknown) => {
      // The stack's report prints only the message, so the stack trace is put into it.
      const detail = error instanceof Error ? (error.stack ?? error.message) : String(error);
      throw new StartError(`seeding the database failed: ${detail}`);
    });
    context.say(`seed       loaded (${seconds(since)})`);
  },
};
