/*
 * A scheduled run passes the database, the current time and the heartbeat limit to
 * `updateRegionStatus`, then logs the changes it returns.
 */
import { getFirestore } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions/logger';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import { updateRegionStatus } from './regions/regionStatus';
import { serverHealthSeconds } from './settings';

/** Every minute, the region list follows its servers' heartbeats. */
export const followRegionHealth = onSchedule({ schedule: 'every 1 minutes' }, async () => {
  // The setting counts seconds but `healthMs` milliseconds: 90 would become 90000.
  const changes = await updateRegionStatus(getFirestore(), {
    now: new Date(),
    healthMs: serverHealthSeconds.value() * 1000,
  });
  // A run that changes nothing logs nothing here, which keeps a once-a-minute job from filling the
  // log.
  if (changes.length > 0) logger.info('Region status changed', { changes });
});
