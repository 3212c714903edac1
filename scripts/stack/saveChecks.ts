import fs from 'node:fs';
import path from 'node:path';
import { LogFormatError, protoFields, readLogRecords } from './levelDbLog';

/** What a save holds, or what is wrong with it. */
export type SaveCheck =
  | { readonly good: true; readonly holds: string }
  | { readonly good: false; readonly problem: string };

const bad = (problem: string): SaveCheck => ({ good: false, problem });

/** A file's bytes, or why they cannot be used. */
function contents(dir: string, relative: string): Buffer | string {
  const file = path.join(dir, relative);
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'ENOENT' ? `${relative} is missing` : `${relative} cannot be read (${code})`;
  }
  return bytes.length === 0 ? `${relative} is empty` : bytes;
}

const text = (value: bigint | Buffer | undefined): string =>
  Buffer.isBuffer(value) ? value.toString('utf8') : '';
const count = (value: bigint | Buffer | undefined): number =>
  typeof value === 'bigint' ? Number(value) : 0;

export const FIRESTORE_EXPORT = 'firestore_export';
export const firestoreMetadata = (dir: string): string =>
  path.join(dir, FIRESTORE_EXPORT, `${FIRESTORE_EXPORT}.overall_export_metadata`);

/**
 * A Firestore emulator export (`firestore_export/` in `dir`) is whole: its metadata reads back,
 * every file it names is there and reads back record by record, and the files hold as many
 * documents and bytes as the metadata says.
 */
export function checkFirestoreSave(dir: string): SaveCheck {
  const overall = path.relative(dir, firestoreMetadata(dir));
  const metadata = contents(dir, overall);
  if (typeof metadata === 'string') return bad(`its export metadata: ${metadata}`);
  try {
    let records: Buffer[];
    try {
      records = readLogRecords(metadata);
    } catch (error) {
      return bad(`its export metadata ${overall} is damaged: ${(error as Error).message}`);
    }
    // A version record, then the description of the export (empty for an empty database).
    const description = records.at(-1);
    if (records.length < 2 || !description)
      return bad(`its export metadata ${overall} is incomplete`);
    let documents = 0;
    for (const entry of protoFields(description).filter((f) => f.field === 1)) {
      const fields = protoFields(entry.value as Buffer);
      const kindFile = path.join(FIRESTORE_EXPORT, text(fields.find((f) => f.field === 2)?.value));
      const expected = count(fields.find((f) => f.field === 3)?.value);
      const expectedBytes = count(fields.find((f) => f.field === 4)?.value);
      const kind = contents(dir, kindFile);
      if (typeof kind === 'string') return bad(kind);
      const outputs = protoFields(kind)
        .filter((f) => f.field === 2)
        .map((f) => text(protoFields(f.value as Buffer).find((g) => g.field === 2)?.value));
      let found = 0;
      let bytes = 0;
      for (const output of outputs) {
        const relative = path.join(path.dirname(kindFile), output);
        const data = contents(dir, relative);
        if (typeof data === 'string') return bad(data);
        try {
          found += readLogRecords(data).length;
        } catch (error) {
          return bad(`${relative} is damaged: ${(error as Error).message}`);
        }
        bytes += data.length;
      }
      if (found !== expected || bytes !== expectedBytes) {
        return bad(
          `its data files hold ${found} documents in ${bytes} bytes, its metadata says ` +
            `${expected} in ${expectedBytes}`,
        );
      }
      documents += found;
    }
    return { good: true, holds: `${documents} documents` };
  } catch (error) {
    if (error instanceof LogFormatError)
      return bad(`its export metadata is damaged: ${error.message}`);
    throw error;
  }
}

export const AUTH_METADATA = 'firebase-export-metadata.json';
export const AUTH_DIR = 'auth_export';

function json(dir: string, relative: string): unknown {
  const bytes = contents(dir, relative);
  if (typeof bytes === 'string') throw new Error(bytes);
  try {
    return JSON.parse(bytes.toString('utf8')) as unknown;
  } catch (error) {
    throw new Error(`${relative} is damaged: ${(error as Error).message}`, { cause: error });
  }
}

/** The accounts in an Auth export's `accounts.json`; throws saying what is wrong. */
export function readAccounts(dir: string): unknown[] {
  const accounts = json(dir, path.join(AUTH_DIR, 'accounts.json'));
  if (typeof accounts !== 'object' || accounts === null) {
    throw new Error(`${path.join(AUTH_DIR, 'accounts.json')} holds no accounts object`);
  }
  const { users = [] } = accounts as { users?: unknown };
  if (!Array.isArray(users)) throw new Error(`${path.join(AUTH_DIR, 'accounts.json')} has no list`);
  return users;
}

/** An Auth export in `dir` (see `exportAuth`) reads back: its metadata, accounts and settings. */
export function checkAuthSave(dir: string): SaveCheck {
  try {
    const metadata = json(dir, AUTH_METADATA) as { auth?: { path?: unknown } } | null;
    if (metadata?.auth?.path !== AUTH_DIR) return bad(`${AUTH_METADATA} names no Auth export`);
    json(dir, path.join(AUTH_DIR, 'config.json'));
    return { good: true, holds: `${readAccounts(dir).length} accounts` };
  } catch (error) {
    return bad((error as Error).message);
  }
}
