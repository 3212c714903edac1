/*
 * Exports real data from the running Firestore and Auth emulators and runs the save checks on it,
 * first untouched and then broken on purpose. Each test writes through an emulator's REST API,
 * exports into a scratch folder and expects that export to pass. A table of cases then pairs one
 * way of breaking a file with the message the check must give. Each case works on its own copy of
 * the good export, so breakages never add up. The emulators' addresses and the project id are read
 * from the environment as the module loads.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { requiredEnv } from '../../test/requiredEnv';
import { exportAuth } from './authData';
import { exportFirestore } from './firestore';
import { checkAuthSave, checkFirestoreSave, type SaveCheck } from './saveChecks';

const firestoreHost = requiredEnv('FIRESTORE_EMULATOR_HOST');
const authHost = requiredEnv('FIREBASE_AUTH_EMULATOR_HOST');
const projectId = requiredEnv('VELORA_PROJECT_ID');
const documents = `http://${firestoreHost}/v1/projects/${projectId}/databases/(default)/documents`;
/**
 * The Firestore emulator takes the bearer token `owner` as an administrator, so security rules do
 * not stop these writes.
 */
const owner = { Authorization: 'Bearer owner', 'Content-Type': 'application/json' };

const scratch = () => fs.mkdtempSync(path.join(os.tmpdir(), 'velora-save-'));
const kindDir = path.join('firestore_export', 'all_namespaces', 'all_kinds');
const output = path.join(kindDir, 'output-0');
const overall = path.join('firestore_export', 'firestore_export.overall_export_metadata');

type Damage = (dir: string) => void;
/**
 * `keep` gets the file's present size and returns the size to cut it to: `() => 0` empties the
 * file but leaves it in place, `(n) => n - 3` drops its last three bytes.
 */
const cut =
  (file: string, keep: (size: number) => number): Damage =>
  (dir) => {
    const target = path.join(dir, file);
    fs.truncateSync(target, keep(fs.statSync(target).size));
  };
const remove =
  (file: string): Damage =>
  (dir) =>
    fs.rmSync(path.join(dir, file));
const flipByte =
  (file: string): Damage =>
  (dir) => {
    const target = path.join(dir, file);
    const bytes = fs.readFileSync(target);
    const at = Math.floor(bytes.length / 2);
    // Flipping the lowest bit changes the byte but not the file's length, so comparing byte totals
    // with the metadata could not reveal it; reading the records has to.
    bytes[at] = (bytes[at] ?? 0) ^ 0x01;
    fs.writeFileSync(target, bytes);
  };

function damagedCopy(good: string, damage: Damage): SaveCheck {
  const copy = scratch();
  fs.cpSync(good, copy, { recursive: true });
  damage(copy);
  // The path picks the check, so the Auth test has to export into a folder with `auth` in its
  // path.
  return (good.includes('auth') ? checkAuthSave : checkFirestoreSave)(copy);
}

describe('a Firestore save', () => {
  it('as the emulator exports it passes, with its documents counted, and each damage is named', async () => {
    // The time in the name keeps a second run against the same emulator from writing over the
    // first one's documents.
    const collection = `saveCheck${Date.now().toString(36)}`;
    // One document larger than a 32 KiB block, so records run across blocks too.
    for (const [id, size] of [
      ['small', 10],
      ['large', 80_000],
    ] as const) {
      const response = await fetch(`${documents}/${collection}/${id}`, {
        method: 'PATCH',
        headers: owner,
        body: JSON.stringify({ fields: { text: { stringValue: 'x'.repeat(size) } } }),
      });
      expect(response.status).toBe(200);
    }
    const good = scratch();
    await exportFirestore(firestoreHost, projectId, good);
    const check = checkFirestoreSave(good);
    expect(check).toMatchObject({ good: true, holds: expect.stringMatching(/^\d+ documents$/) });
    // A lower bound, because documents from elsewhere in the same emulator may be counted too.
    expect(Number((check as { holds: string }).holds.split(' ')[0])).toBeGreaterThanOrEqual(2);

    const cases: [string, Damage, RegExp][] = [
      ['the data file emptied', cut(output, () => 0), /output-0 is empty/],
      [
        'the data file half cut',
        cut(output, (n) => Math.floor(n / 2)),
        /output-0 is damaged: cut short/,
      ],
      ['a byte of the data changed', flipByte(output), /output-0 is damaged: bad checksum/],
      ['the data file gone', remove(output), /output-0 is missing/],
      ['the export metadata gone', remove(overall), /export metadata: .* is missing/],
      ['the export metadata empty', cut(overall, () => 0), /export metadata: .* is empty/],
      ['the export metadata cut', cut(overall, (n) => n - 3), /export metadata .* is damaged/],
      [
        'the kind metadata gone',
        remove(path.join(kindDir, 'all_namespaces_all_kinds.export_metadata')),
        /export_metadata is missing/,
      ],
    ];
    for (const [damage, apply, problem] of cases) {
      const result = damagedCopy(good, apply);
      expect(result.good, damage).toBe(false);
      // If the check wrongly passed, the empty string would match none of the patterns.
      expect(result.good ? '' : result.problem, damage).toMatch(problem);
    }
  });
});

describe('an Auth save', () => {
  it('as the stack exports it passes, with its accounts counted, and each damage is named', async () => {
    const response = await fetch(
      `http://${authHost}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=local`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          email: `save.${Date.now().toString(36)}@example.com`,
          password: 'Secret#123',
        }),
      },
    );
    expect(response.status).toBe(200);
    const good = path.join(scratch(), 'auth');
    await exportAuth(authHost, projectId, good);
    // The account signed up above makes at least one, so a count of 0 is refused here although the
    // check itself would pass an empty list.
    expect(checkAuthSave(good)).toMatchObject({
      good: true,
      holds: expect.stringMatching(/^[1-9]\d* accounts$/),
    });

    const accounts = path.join('auth_export', 'accounts.json');
    const cases: [string, Damage, RegExp][] = [
      [
        'its metadata gone',
        remove('firebase-export-metadata.json'),
        /firebase-export-metadata.json is missing/,
      ],
      [
        'accounts.json half cut',
        cut(accounts, (n) => Math.floor(n / 2)),
        /accounts.json is damaged/,
      ],
      ['accounts.json emptied', cut(accounts, () => 0), /accounts.json is empty/],
      [
        'its settings gone',
        remove(path.join('auth_export', 'config.json')),
        /config.json is missing/,
      ],
    ];
    for (const [damage, apply, problem] of cases) {
      const result = damagedCopy(good, apply);
      // There is no separate look at `good` here: a save that passed gives an empty string, which
      // fails the match.
      expect(result.good ? '' : result.problem, damage).toMatch(problem);
    }
  });
});
