import net from 'node:net';
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer, type SMTPServerOptions } from 'smtp-server';
import { afterEach, describe, expect, it } from 'vitest';
import { composeSupportMail } from '../src/support/composeMail';
import { smtpDelivery, type SmtpSettings } from '../src/support/smtpDelivery';
import { JPEG, PNG } from './fixtures/pictures';

const servers: SMTPServer[] = [];
afterEach(async () => {
  await Promise.all(
    servers.splice(0).map((s) => new Promise<void>((resolve) => s.close(() => resolve()))),
  );
});

/** A real SMTP server on a free loopback port; every message it accepts is parsed. */
async function smtpServer(
  options: SMTPServerOptions = {},
): Promise<{ port: number; received: ParsedMail[] }> {
  const received: ParsedMail[] = [];
  const server = new SMTPServer({
    disabledCommands: ['AUTH', 'STARTTLS'],
    authOptional: true,
    logger: false,
    onData: (stream, _session, callback) => {
      simpleParser(stream).then(
        (mail) => {
          received.push(mail);
          callback();
        },
        (error: Error) => callback(error),
      );
    },
    ...options,
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.server.address() as net.AddressInfo).port, received };
}

async function closedPort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

const settings = (port: number): SmtpSettings => ({
  host: '127.0.0.1',
  port,
  secure: false,
  user: '',
  password: '',
});

const mail = composeSupportMail(
  {
    replyTo: 'me@example.com',
    title: 'Cannot connect\r\nBcc: everyone@example.net\nagain',
    message: 'Line one\nLine two — ünïcode',
    pictures: [
      { filename: 'IMG_1.jpg', mimeType: 'image/jpeg', bytes: JPEG },
      { filename: 'shot.png', mimeType: 'image/png', bytes: PNG },
    ],
  },
  { to: 'support@velora.test', from: 'Velora VPN support form <no-reply@velora.test>' },
);

describe('smtpDelivery', () => {
  it('hands the server one message: our sender, the user as Reply-To only, one subject line, the pictures with their types', async () => {
    const server = await smtpServer();
    const outcome = await smtpDelivery(settings(server.port))(mail);
    expect(outcome).toMatchObject({ ok: true });
    expect(server.received).toHaveLength(1);
    const [message] = server.received;
    expect(message?.from?.value).toEqual([
      { address: 'no-reply@velora.test', name: 'Velora VPN support form' },
    ]);
    expect(message?.replyTo?.value).toEqual([{ address: 'me@example.com', name: '' }]);
    expect(message?.subject).toBe('Cannot connect Bcc: everyone@example.net again');
    expect(message?.bcc).toBeUndefined();
    expect(message?.headers.has('bcc')).toBe(false);
    expect(message?.text?.trim()).toBe('Line one\nLine two — ünïcode');
    expect(
      message?.attachments.map((a) => [
        a.filename,
        a.contentType,
        a.content.equals(a.filename === 'shot.png' ? PNG : JPEG),
      ]),
    ).toEqual([
      ['IMG_1.jpg', 'image/jpeg', true],
      ['shot.png', 'image/png', true],
    ]);
  });

  it('reports a refusal with the server code', async () => {
    const server = await smtpServer({
      onRcptTo: (_address, _session, callback) =>
        callback(Object.assign(new Error('No such mailbox'), { responseCode: 550 })),
    });
    expect(await smtpDelivery(settings(server.port))(mail)).toEqual({
      ok: false,
      failure: 'refused',
      smtpCode: 550,
    });
    expect(server.received).toHaveLength(0);
  });

  it('reports a server that says it is not available', async () => {
    const server = await smtpServer({
      onConnect: (_session, callback) =>
        callback(Object.assign(new Error('Service not available'), { responseCode: 421 })),
    });
    expect(await smtpDelivery(settings(server.port))(mail)).toEqual({
      ok: false,
      failure: 'refused',
      smtpCode: 421,
    });
  });

  it('reports a server that cannot be reached', async () => {
    expect(await smtpDelivery(settings(await closedPort()))(mail)).toEqual({
      ok: false,
      failure: 'unreachable',
      smtpCode: null,
    });
  });

  it('never sends a password in clear: a login needs TLS', async () => {
    const logins: string[] = [];
    const server = await smtpServer({
      disabledCommands: ['STARTTLS'],
      authOptional: false,
      allowInsecureAuth: true,
      onAuth: (auth, _session, callback) => {
        logins.push(auth.password ?? '');
        callback(null, { user: auth.username });
      },
    });
    const outcome = await smtpDelivery({ ...settings(server.port), user: 'u', password: 'pw' })(
      mail,
    );
    expect(outcome).toMatchObject({ ok: false });
    expect(logins).toEqual([]);
    expect(server.received).toHaveLength(0);
  });
});
