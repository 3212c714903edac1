/*
 * Drives a real `MailCatcher` over SMTP with nodemailer and judges it by the files it leaves on
 * disk. `startCatcher` gives each test its own temporary folder and port, and registers the
 * catcher in `running`, which is emptied after each test so that no server outlives its test.
 * Outages are staged by creating and removing the refuse file while the catcher runs.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { simpleParser } from 'mailparser';
import { createTransport } from 'nodemailer';
import { afterEach, describe, expect, it } from 'vitest';
import { MailCatcher } from './mailCatcher';
import { tcpAccepts } from './readiness';

/**
 * Listening on port 0 makes the system pick an unused port. The probe server is closed before the
 * number is returned, because the catcher has to bind that same port itself.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

const running: MailCatcher[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its items, so the next test starts with
  // none registered.
  await Promise.all(running.splice(0).map((catcher) => catcher.stop()));
});

async function startCatcher() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velora-mail-'));
  const port = await freePort();
  const kept: string[] = [];
  const options = {
    port,
    dir: path.join(dir, 'mail'),
    logFile: path.join(dir, 'mail.log'),
    refuseFile: path.join(dir, 'refuse'),
    onMessage: (file: string) => kept.push(file),
  };
  const catcher = await MailCatcher.start(options);
  running.push(catcher);
  const send = () =>
    createTransport({ host: '127.0.0.1', port }).sendMail({
      from: 'a@velora.test',
      to: 'support@velora.test',
      subject: 'Hello',
      text: 'Body',
      attachments: [{ filename: 'x.png', content: Buffer.alloc(300_000, 7) }],
    });
  return { catcher, options, kept, send };
}

describe('the mail catcher', () => {
  it('keeps each message as a whole .eml file before it accepts it', async () => {
    const { options, kept, send } = await startCatcher();
    await send();
    await send();
    const files = fs.readdirSync(options.dir).sort();
    expect(files).toHaveLength(2);
    expect(files.every((name) => name.endsWith('.eml'))).toBe(true);
    // The callback runs after the rename to the final name, so the reported paths must match the
    // folder. Both sides are sorted because the comparison is about names, not order.
    expect(kept.map((file) => path.basename(file)).sort()).toEqual(files);
    const mail = await simpleParser(fs.readFileSync(path.join(options.dir, files[0] ?? '')));
    expect(mail.subject).toBe('Hello');
    expect(mail.attachments[0]?.content.length).toBe(300_000);
    expect(fs.readFileSync(options.logFile, 'utf8')).toContain('<support@velora.test>');
  });

  it('answers 421 while the refuse file exists, and keeps nothing', async () => {
    const { options, send } = await startCatcher();
    fs.writeFileSync(options.refuseFile, '');
    await expect(send()).rejects.toMatchObject({ responseCode: 421 });
    fs.rmSync(options.refuseFile);
    await send();
    expect(fs.readdirSync(options.dir)).toHaveLength(1);
  });

  it('answers 421 to a new message on a connection opened before the refuse file', async () => {
    const { options } = await startCatcher();
    // A pooled transport keeps its connection after the first message. The second message
    // therefore meets the check at MAIL FROM, not the one at the greeting.
    const pooled = createTransport({ pool: true, host: '127.0.0.1', port: options.port });
    const message = { from: 'a@velora.test', to: 'support@velora.test', text: 'Body' };
    try {
      await pooled.sendMail(message);
      fs.writeFileSync(options.refuseFile, '');
      await expect(pooled.sendMail(message)).rejects.toMatchObject({ responseCode: 421 });
    } finally {
      pooled.close();
    }
    expect(fs.readdirSync(options.dir)).toHaveLength(1);
  });

  it('lets its port go when stopped', async () => {
    const { catcher, options } = await startCatcher();
    expect(await tcpAccepts(options.port)).toBe(true);
    await catcher.stop();
    // Already stopped here, so it is taken off the list to keep `afterEach` from stopping it
    // again.
    running.splice(0);
    expect(await tcpAccepts(options.port)).toBe(false);
  });
});
