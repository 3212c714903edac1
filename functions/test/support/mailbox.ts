import fs from 'node:fs';
import path from 'node:path';
import { simpleParser, type ParsedMail } from 'mailparser';
import { requiredEnv } from '../../../test/requiredEnv';

/** The .eml files that the test stack's mail catcher kept, read back as a mail program would. */
export async function mailsMentioning(token: string): Promise<ParsedMail[]> {
  const dir = requiredEnv('VELORA_MAIL_DIR');
  const names = fs.existsSync(dir) ? fs.readdirSync(dir).filter((n) => n.endsWith('.eml')) : [];
  const raws = names
    .map((name) => fs.readFileSync(path.join(dir, name)))
    .filter((raw) => raw.includes(token));
  return Promise.all(raws.map((raw) => simpleParser(raw)));
}

/** Makes the catcher answer 421 to every connection while `work` runs. */
export async function whileMailServerRefuses<T>(work: () => Promise<T>): Promise<T> {
  const refuseFile = requiredEnv('VELORA_MAIL_REFUSE_FILE');
  fs.writeFileSync(refuseFile, '');
  try {
    return await work();
  } finally {
    fs.rmSync(refuseFile, { force: true });
  }
}
