/*
 * Runs the daily sweep that deletes long-idle peers and their leases region by region, then logs
 * how many went.
 */
import { getFirestore } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions/logger';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import { removeIdlePeers } from './peers/removeIdlePeers';
import { peerIdleSeconds } from './settings';

/** Once a day, idle peers give their tunnel addresses back. */
export const reclaimIdlePeers = onSchedule({ schedule: 'every 24 hours' }, async () => {
  // One `now` fixes the cutoff for the whole run; a setting of 60 seconds becomes 60000 ms.
  const removed = await removeIdlePeers(getFirestore(), {
    now: new Date(),
    maxIdleMs: peerIdleSeconds.value() * 1000,
  });
  logger.info('Reclaimed idle peers', { removed });
});
