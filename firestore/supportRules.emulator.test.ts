/*
 * Checks that an installation can neither read nor write its own support record or the requests
 * below it. The records are written once with the rules switched off, and the client signs in
 * anonymously under the uid that names the record, so a refusal cannot be put down to a wrong
 * owner. No reset is needed, since the client's writes are expected to fail.
 */
import { assertFails, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { collectionGroup, deleteDoc, doc, getDoc, getDocs, setDoc } from 'firebase/firestore';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { modular, rulesTestEnvironment } from './rulesTestEnvironment';

let env: RulesTestEnvironment;

beforeAll(async () => {
  env = await rulesTestEnvironment('demo-orvex-rules-support');
  await env.withSecurityRulesDisabled(async (context) => {
    const db = context.firestore();
    await setDoc(doc(db, 'supportInstallations/installation-1'), { slots: [] });
    await setDoc(doc(db, 'supportInstallations/installation-1/requests/r1'), { outcome: 'sent' });
  });
});

afterAll(async () => {
  await env?.cleanup();
});

/**
 * Must be called inside a test, as `env` is set only in `beforeAll`.
 */
const own = () =>
  modular(
    env
      .authenticatedContext('installation-1', { firebase: { sign_in_provider: 'anonymous' } })
      .firestore(),
  );

describe('firestore rules for support records', () => {
  // An installation that could write its own slots could lift its own rate limit.
  it.each([
    'supportInstallations/installation-1',
    'supportInstallations/installation-1/requests/r1',
  ])('keep %s from the installation it is about, to read or to write', async (path) => {
    await assertFails(getDoc(doc(own(), path)));
    await assertFails(setDoc(doc(own(), path), { slots: [] }));
    await assertFails(deleteDoc(doc(own(), path)));
  });

  // The group query would span the requests of other installations too.
  it('let no query list the requests', async () => {
    await assertFails(getDocs(collectionGroup(own(), 'requests')));
  });
});
