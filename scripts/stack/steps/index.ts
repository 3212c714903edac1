import { app } from './app';
import { firebase } from './firebase';
import { firestore } from './firestore';
import { functionsBuild } from './functionsBuild';
import { lab } from './lab';
import { mail } from './mail';
import { preflight } from './preflight';
import { seed } from './seed';
import { simulatedServers } from './simulatedServers';
import type { StackStep } from './step';
import { tunnelAgent } from './tunnelAgent';

/** The stack's parts in the order they come up; each waits for the one before it. */
export const STACK_STEPS: readonly StackStep[] = [
  preflight,
  functionsBuild,
  mail,
  firestore,
  firebase,
  seed,
  lab,
  simulatedServers,
  tunnelAgent,
  app,
];
