import fs from 'node:fs';
import path from 'node:path';

/**
 * The folder that the Functions emulator reads the functions' dotenv files from: a copy of the
 * repository's files, with this stack's own values in `.env.local` (which the emulator reads
 * last), so two stacks on one checkout can point the functions at different ports.
 */
export function writeFunctionsEnv(options: {
  readonly functionsDir: string;
  readonly targetDir: string;
  readonly projectId: string;
  readonly overrides: Readonly<Record<string, string>>;
}): void {
  const { functionsDir, targetDir, projectId, overrides } = options;
  fs.rmSync(targetDir, { recursive: true, force: true });
  fs.mkdirSync(targetDir, { recursive: true });
  for (const name of ['.env', `.env.${projectId}`]) {
    const source = path.join(functionsDir, name);
    if (fs.existsSync(source)) fs.copyFileSync(source, path.join(targetDir, name));
  }
  const ownLocal = path.join(functionsDir, '.env.local');
  const lines = fs.existsSync(ownLocal) ? [fs.readFileSync(ownLocal, 'utf8').trimEnd()] : [];
  for (const [key, value] of Object.entries(overrides)) {
    if (!/^[A-Z][A-Z0-9_]*$/.test(key) || /[\r\n"]/.test(value)) {
      throw new Error(`not a dotenv entry: ${key}`);
    }
    lines.push(`${key}="${value}"`);
  }
  fs.writeFileSync(path.join(targetDir, '.env.local'), `${lines.join('\n')}\n`);
}

/**
 * The emulator asks Google's Secret Manager for any secret missing from `.secret.local`; the
 * local mail catcher needs no password, so a placeholder keeps it offline. A developer's own
 * file is left as it is.
 */
export function ensureLocalSecrets(functionsDir: string): void {
  const file = path.join(functionsDir, '.secret.local');
  try {
    fs.writeFileSync(file, 'SMTP_PASSWORD=unused-without-SMTP_USER\n', { flag: 'wx' });
  } catch (error) {
    // Kept as it is when it exists, also when another stack made it just now.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}
