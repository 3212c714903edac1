import { getFirestore } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions/logger';
import { auth } from 'firebase-functions/v1';
import { removeAccountRemains } from './devices/accountRemains';

/** Once an account is gone, nothing of it stays in the database. */
export const removeDeletedAccount = auth.user().onDelete(async (user) => {
  await removeAccountRemains(getFirestore(), user.uid);
  logger.info('Removed what a deleted account left');
});
