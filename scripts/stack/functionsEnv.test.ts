/*
 * Exercises the two writers of the functions' local settings on real temp folders.
 * `writeFunctionsEnv` rebuilds a target folder from the source folder on each call, while
 * `ensureLocalSecrets` writes into the source folder itself and only when the file is absent.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ensureLocalSecrets, writeFunctionsEnv } from './functionsEnv';

/**
 * `targetDir` is returned but not created, so a test that needs something in it beforehand makes
 * it first.
 */
function folders() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velora-fenv-'));
  const functionsDir = path.join(root, 'functions');
  fs.mkdirSync(functionsDir);
  return { functionsDir, targetDir: path.join(root, 'run', 'functions-env') };
}

describe('the functions environment of one stack', () => {
  it("copies the repository's dotenv files and adds the stack's values after a developer's own", () => {
    const { functionsDir, targetDir } = folders();
    fs.writeFileSync(path.join(functionsDir, '.env'), 'SMTP_PORT=2525\n');
    fs.writeFileSync(path.join(functionsDir, '.env.demo-x'), 'A=1\n');
    fs.writeFileSync(path.join(functionsDir, '.env.local'), 'MINE=yes\n');
    fs.mkdirSync(targetDir, { recursive: true });
    // A file from an earlier run: it must vanish, because the target is deleted before the copies
    // are made.
    fs.writeFileSync(path.join(targetDir, 'stale'), '');
    writeFunctionsEnv({
      functionsDir,
      targetDir,
      projectId: 'demo-x',
      overrides: { SMTP_PORT: '5625' },
    });
    expect(fs.readdirSync(targetDir).sort()).toEqual(['.env', '.env.demo-x', '.env.local']);
    expect(fs.readFileSync(path.join(targetDir, '.env'), 'utf8')).toBe('SMTP_PORT=2525\n');
    // The developer's trailing newline is trimmed before joining, so no blank line appears between
    // the two entries.
    expect(fs.readFileSync(path.join(targetDir, '.env.local'), 'utf8')).toBe(
      'MINE=yes\nSMTP_PORT="5625"\n',
    );
  });

  it('refuses a value that would end its line', () => {
    const { functionsDir, targetDir } = folders();
    // Written out, this value would become a second entry that sets `SMTP_USER`. The error names
    // the key and leaves the value out.
    expect(() =>
      writeFunctionsEnv({
        functionsDir,
        targetDir,
        projectId: 'demo-x',
        overrides: { SMTP_HOST: '127.0.0.1\nSMTP_USER=x' },
      }),
    ).toThrow('not a dotenv entry: SMTP_HOST');
  });

  it("writes a placeholder secret once and never replaces a developer's", () => {
    const { functionsDir } = folders();
    const file = path.join(functionsDir, '.secret.local');
    ensureLocalSecrets(functionsDir);
    expect(fs.readFileSync(file, 'utf8')).toMatch(/^SMTP_PASSWORD=\S+\n$/);
    fs.writeFileSync(file, 'SMTP_PASSWORD=mine\n');
    // The exclusive `wx` write now fails with `EEXIST`, which is swallowed, so the file keeps its
    // content.
    ensureLocalSecrets(functionsDir);
    expect(fs.readFileSync(file, 'utf8')).toBe('SMTP_PASSWORD=mine\n');
  });
});
