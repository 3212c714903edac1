/*
 * Reads and writes Firestore documents of the test stack over REST. Reading and writing share
 * `documentUrl` and the owner token, and pass values through `fromRest` and `toRest`, which
 * translate between REST's typed wrappers and plain texts and lists.
 */
import { expect } from 'vitest';

/** Where the test stack's Firestore is. */
export interface StoreAddress {
  readonly firestoreHost: string;
  readonly projectId: string;
}

type Fields = Record<string, unknown>;
interface RestValue {
  stringValue?: string;
  arrayValue?: { values?: RestValue[] };
}
/**
 * REST leaves `values` out for an empty list, so `{ arrayValue: {} }` becomes `[]`. A value that
 * is neither text nor list becomes undefined.
 */
const fromRest = (value: RestValue): unknown =>
  value.arrayValue ? (value.arrayValue.values ?? []).map(fromRest) : value.stringValue;

/**
 * Anything but a list is stored as text: 42 becomes "42".
 */
const toRest = (value: unknown): RestValue =>
  Array.isArray(value)
    ? { arrayValue: { values: value.map(toRest) } }
    : { stringValue: String(value) };

/** The document as the database holds it, read and written past the rules. */
export function documentUrl(stack: StoreAddress, path: string): string {
  const { firestoreHost, projectId } = stack;
  return `http://${firestoreHost}/v1/projects/${projectId}/databases/(default)/documents/${path}`;
}

const owner = { Authorization: 'Bearer owner' };

export async function readDocument(stack: StoreAddress, path: string): Promise<Fields | null> {
  const response = await fetch(documentUrl(stack, path), { headers: owner });
  if (response.status === 404) return null;
  const document = (await response.json()) as { fields?: Record<string, RestValue> };
  return Object.fromEntries(
    Object.entries(document.fields ?? {}).map(([k, v]) => [k, fromRest(v)]),
  );
}

export const userRecord = (stack: StoreAddress, uid: string) => readDocument(stack, `users/${uid}`);

/** Sets the named fields (texts and lists of texts) of a document, creating it if need be. */
export async function writeFields(
  stack: StoreAddress,
  path: string,
  fields: Fields,
): Promise<void> {
  // The mask limits the write to the named fields; without it the PATCH would replace the whole
  // document and drop the others.
  const mask = Object.keys(fields)
    .map((name) => `updateMask.fieldPaths=${encodeURIComponent(name)}`)
    .join('&');
  const response = await fetch(`${documentUrl(stack, path)}?${mask}`, {
    method: 'PATCH',
    headers: { ...owner, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      fields: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, toRest(v)])),
    }),
  });
  expect(response.status).toBe(200);
}

/**
 * Replaces the whole list rather than adding to it.
 */
export const setLinkedDevices = (stack: StoreAddress, uid: string, devices: string[]) =>
  writeFields(stack, `users/${uid}`, { linkedDevice: devices });
