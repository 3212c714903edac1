import path from 'node:path';
import { DataKeeper } from '../dataKeeper';
import type { SnapshotStore } from '../snapshots';
import type { StackContext } from './step';

export const SAVE_EVERY_MS = 5_000;

/**
 * From the moment a part answers, its data is saved at once, then every few seconds, and once
 * more at the stop (before the part itself stops).
 */
export function keepData(
  context: StackContext,
  store: SnapshotStore,
  ready: () => boolean,
  fill: (dir: string) => Promise<void>,
): void {
  const { options } = context;
  const everyMs = options.saveEveryMs ?? SAVE_EVERY_MS;
  const keeper = new DataKeeper({ store, everyMs, ready, fill, say: context.say });
  keeper.start();
  context.onStop(`${store.part.name} data (a last save)`, () => keeper.stop());
  context.say(
    `data       ${store.part.name} saved now and every ${everyMs / 1000} s to ${path.relative(options.rootDir, store.dir)}/`,
  );
}
