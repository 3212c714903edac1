import type { Firestore } from 'firebase-admin/firestore';

/**
 * Removes what a deleted account left: its record with the linked devices under it (the app
 * deletes them itself; this covers a deletion that ended between its steps) and the digest its
 * deletion kept for a restore, which has nothing left to restore.
 */
export async function removeAccountRemains(db: Firestore, uid: string): Promise<void> {
  await db.recursiveDelete(db.collection('users').doc(uid));
  await db.collection('userDeletions').doc(uid).delete();
}
