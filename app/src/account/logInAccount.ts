import type { AuthService } from '../core/auth/AuthService';
import type { DiagnosticLog } from '../core/DiagnosticLog';
import type { AppPreferences } from '../core/preferences/AppPreferences';
import { timestampText } from '../core/records/timestamp';
import { deviceListsOf, linkDeviceChange, newUserRecord, USERS } from '../core/records/UserRecord';
import { ServiceError } from '../core/ServiceError';
import type { DocumentData, DocumentStore } from '../core/store/DocumentStore';
import type { DeviceInfoService } from '../platform/device/DeviceInfoService';
import { storedDeviceID } from './accountText';
import { describeThisDevice, writeLinkedDevice } from './devices/linkDevice';
import { transactWithinLimit } from './serverStep';

/** An account links at most this many devices. */
export const deviceLimit = 5;

export interface LogInDependencies {
  readonly auth: Pick<AuthService, 'signIn' | 'signOut'>;
  readonly store: Pick<DocumentStore, 'get' | 'transact'>;
  readonly prefs: Pick<
    AppPreferences,
    | 'setID'
    | 'setEmail'
    | 'setUsername'
    | 'setCreatedAt'
    | 'setLinkedDevice'
    | 'setLastRemovedDevice'
    | 'getLinkedDevice'
    | 'getDeviceId'
    | 'addNewLinkedDevice'
  >;
  readonly device: Pick<DeviceInfoService, 'describe'>;
  readonly now: () => Date;
  readonly log: DiagnosticLog;
}

/** Signed in with this device linked, or signed out again because the account has no room. */
export type LogInOutcome =
  { readonly kind: 'linked'; readonly deviceID: string } | { readonly kind: 'limit' };

/** A record that lacks what the mirror needs: the app cannot tell the user more than that. */
class MalformedRecord extends Error {}

/** The account links as many devices as it may, and this is not one of them. */
class DeviceLimitReached extends Error {}

function textField(data: DocumentData, name: string): string {
  const value = data[name];
  if (typeof value !== 'string') throw new MalformedRecord(`The user record has no ${name}`);
  return value;
}

/**
 * Signs in, mirrors the account's record, keeps to the device limit and links this device
 * (`givenDeviceID` is its identifier as the home screen knew it). Whatever fails after the
 * sign-in, the device limit included, signs the account out again before it is answered, so
 * no screen shows a half-made log-in. A refused sign-in fails as the service refused it.
 */
export async function logInAccount(
  deps: LogInDependencies,
  email: string,
  password: string,
  givenDeviceID: string,
): Promise<LogInOutcome> {
  const { uid } = await deps.auth.signIn(email, password);
  try {
    return { kind: 'linked', deviceID: await complete(deps, uid, email, givenDeviceID) };
  } catch (error) {
    await signOut(deps);
    if (error instanceof DeviceLimitReached) return { kind: 'limit' };
    throw error;
  }
}

async function complete(
  deps: LogInDependencies,
  uid: string,
  email: string,
  givenDeviceID: string,
): Promise<string> {
  const { store, prefs, now, log } = deps;
  const data = await recordOf(deps, uid, email);
  await prefs.setID(uid);
  await prefs.setEmail(email);
  await prefs.setUsername(textField(data, 'username'));
  await prefs.setCreatedAt(textField(data, 'createdAt'));
  const lists = deviceListsOf(data);
  if (lists === undefined) throw new MalformedRecord('The user record lacks its device lists');
  await prefs.setLinkedDevice(lists.linkedDevice);
  await prefs.setLastRemovedDevice(lists.lastRemovedDevice);

  const linked = (await prefs.getLinkedDevice()) ?? [];
  if (!linked.includes(givenDeviceID) && linked.length >= deviceLimit) {
    throw new DeviceLimitReached();
  }

  const deviceID = await storedDeviceID(prefs);
  const description = await describeThisDevice(deps.device, log);
  try {
    // On the server, not queued: a link that cannot be made now is no link at all. Two
    // phones logging in at once both land, each adding itself to the list. A device joining
    // the list writes its document in the same commit.
    await transactWithinLimit(store, async (tx) => {
      const current = await tx.get(USERS, uid);
      const list = current.data === undefined ? undefined : deviceListsOf(current.data);
      // Another phone may have taken the last place since the record was read.
      if (
        list &&
        !list.linkedDevice.includes(deviceID) &&
        list.linkedDevice.length >= deviceLimit
      ) {
        throw new DeviceLimitReached();
      }
      tx.update(USERS, uid, linkDeviceChange(deviceID));
      if (list !== undefined && !list.linkedDevice.includes(deviceID)) {
        writeLinkedDevice(tx, uid, deviceID, description, now());
      }
    });
  } catch (error) {
    // The rules keep the limit where no client can skip it, e.g. against a sixth phone
    // that logged in at the same moment.
    if (error instanceof ServiceError && error.code === 'permission-denied') {
      throw new DeviceLimitReached();
    }
    throw error;
  }
  await prefs.addNewLinkedDevice(deviceID);
  return deviceID;
}

/**
 * The account's record. One that went missing (a sign-up whose record write never landed, a
 * deletion that could not restore it) is written again as sign-up writes it, this device
 * linked, unless the server has it after all.
 */
async function recordOf(
  deps: LogInDependencies,
  uid: string,
  email: string,
): Promise<DocumentData> {
  const { store, prefs, now, log } = deps;
  const snapshot = await store.get(USERS, uid);
  if (snapshot.exists && snapshot.data !== undefined) return snapshot.data;
  const deviceID = await storedDeviceID(prefs);
  const description = await describeThisDevice(deps.device, log);
  const createdAt = now();
  const record = newUserRecord({
    uid,
    email,
    deviceId: deviceID,
    createdAt: timestampText(createdAt),
  });
  return transactWithinLimit(store, async (tx) => {
    const current = await tx.get(USERS, uid);
    if (current.exists && current.data !== undefined) return current.data;
    log(`Log-in found no user record for ${uid}; writing it anew`);
    tx.set(USERS, uid, record);
    writeLinkedDevice(tx, uid, deviceID, description, createdAt);
    return { ...record, linkedDevice: [deviceID] };
  });
}

async function signOut(deps: LogInDependencies): Promise<void> {
  try {
    await deps.auth.signOut();
  } catch (error) {
    deps.log(`Failed to sign out: ${String(error)}`);
  }
}
