/*
 * Runs the mail delivery against SMTP servers on loopback and checks both the outcome it returns
 * and what arrived. `smtpServer` starts a server that parses accepted messages into `received`,
 * counts connections and can cut them; a test may replace its handlers to refuse a command or drop
 * the line. The local `smtpDelivery` wraps the real one so that `afterEach` can close what a test
 * opened. The first tests cover message content, refusals and login, and the pooled group sends
 * several mails through one delivery to see how it copes when its open connection fails.
 */
import net from 'node:net';
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer, type SMTPServerOptions } from 'smtp-server';
import { afterEach, describe, expect, it } from 'vitest';
import { composeSupportMail } from '../src/support/composeMail';
import {
  smtpDelivery as openDelivery,
  type SmtpDelivery,
  type SmtpSettings,
} from '../src/support/smtpDelivery';
import { JPEG, PNG } from './fixtures/pictures';

const servers: SMTPServer[] = [];
const deliveries: SmtpDelivery[] = [];
// `splice(0)` empties the arrays while handing over their contents, so the next test starts with
// none.
afterEach(async () => {
  // Pooled connections stay open until their delivery is closed.
  for (const delivery of deliveries.splice(0)) delivery.close();
  // Deliveries are closed first because a server's close callback waits for its open connections
  // to end; a pooled one left open would hold up the teardown.
  await Promise.all(
    servers.splice(0).map((s) => new Promise<void>((resolve) => s.close(() => resolve()))),
  );
});

/**
 * Tests must open deliveries through this wrapper, not `openDelivery`, or `afterEach` does not
 * know of them and their pooled connections stay open.
 */
function smtpDelivery(smtp: SmtpSettings): SmtpDelivery {
  const delivery = openDelivery(smtp);
  deliveries.push(delivery);
  return delivery;
}

interface TestServer {
  readonly port: number;
  readonly received: ParsedMail[];
  /** How many connections clients opened. */
  readonly connections: () => number;
  /**
   * Cuts every open connection at once, without a word to the client: closed, or reset as a
   * dead link or a restarted peer does.
   */
  readonly cut: (how?: 'close' | 'reset') => void;
}

/** A real SMTP server on a free loopback port; every message it accepts is parsed. */
async function smtpServer(options: SMTPServerOptions = {}): Promise<TestServer> {
  // Tests hold this same array, so it fills while they run.
  const received: ParsedMail[] = [];
  const sockets = new Set<net.Socket>();
  let connections = 0;
  const server = new SMTPServer({
    disabledCommands: ['AUTH', 'STARTTLS'],
    authOptional: true,
    logger: false,
    // The callback is what makes the server answer the client, and it runs after the push. A test
    // that has awaited a successful delivery can therefore look at `received` at once. A parse
    // error is passed on and refuses the message.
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
  // Listens on the underlying net server, so a connection counts even if no SMTP command follows.
  // Closed sockets leave the set, so `cut` touches just the live ones, while `connections` never
  // goes down.
  server.server.on('connection', (socket: net.Socket) => {
    connections += 1;
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.server.address() as net.AddressInfo).port,
    received,
    // A function, because the number copied into the object would stay at 0.
    connections: () => connections,
    cut: (how = 'close') => {
      for (const socket of sockets) {
        // `resetAndDestroy` sends a TCP reset, which the client sees as a connection error rather
        // than an ordinary end of the stream.
        if (how === 'reset') socket.resetAndDestroy();
        else socket.destroy();
      }
    },
  };
}

/**
 * Finds a port with no listener: the system picks a free one for port 0, and the probe then gives
 * it up. The port is read before closing, since a closed server has no address.
 */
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

/**
 * The title tries to add a Bcc header through its line breaks, one CRLF and one bare LF.
 */
const request = {
  replyTo: 'me@example.com',
  title: 'Cannot connect\r\nBcc: everyone@example.net\nagain',
  message: 'Line one\nLine two — ünïcode',
  diagnostics: null,
  pictures: [
    { filename: 'IMG_1.jpg', mimeType: 'image/jpeg', bytes: JPEG },
    { filename: 'shot.png', mimeType: 'image/png', bytes: PNG },
  ],
};
const addresses = {
  to: 'support@velora.test',
  from: 'Velora VPN support form <no-reply@velora.test>',
};
const mail = composeSupportMail(request, addresses);
/** The headers of every support mail: nothing more. */
const headerNames = [
  'content-type',
  'date',
  'from',
  'message-id',
  'mime-version',
  'reply-to',
  'subject',
  'to',
];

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
    // CRLF and LF have each become one blank, so the Bcc text stays inside the subject.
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

  // What a mail program shows is the decoded subject: it must be the title, whatever it holds.
  it.each([
    ['an encoded line break and Bcc', '=?utf-8?b?DQpCY2M6IGV2aWxAYXR0YWNrZXIudGVzdA==?='],
    ['a quoted-printable word among text', 'Help =?UTF-8?Q?Bcc=3A_x=40y=2Ez?= please'],
    ['an encoded word spanning a blank', 'see =?utf-8?Q?a b?= here'],
    ['a long title with an encoded word', `=?utf-8?q?x?= ${'longer words '.repeat(12)}end`],
    ['non-ASCII text beside one', 'Привет =?utf-8?b?SGk=?= 你好'],
    ['plain text', 'The tunnel drops'],
  ])('keeps a subject of %s exactly as typed', async (_what, title) => {
    const server = await smtpServer();
    const typed = composeSupportMail({ ...request, title }, addresses);
    expect(await smtpDelivery(settings(server.port))(typed)).toMatchObject({ ok: true });
    const [message] = server.received;
    expect(message?.subject).toBe(title);
    // The full list is compared, so a header that a title managed to add would fail here even if
    // the subject still read correctly.
    expect([...(message?.headers.keys() ?? [])].sort()).toEqual(headerNames);
  });

  it('reports a refusal with the server code', async () => {
    const server = await smtpServer({
      // smtp-server answers with the `responseCode` of the error it is given, so the client
      // receives a 550 for the recipient.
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
    // The connection itself succeeds and the server answers with a code, so this counts as
    // `refused`, not `unreachable`.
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
    // These options replace the defaults: the server offers AUTH without TLS and would accept any
    // login. If no password arrives, it is the client that held it back.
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

  describe('on pooled connections', () => {
    const refusal = (message: string, responseCode: number): Error =>
      Object.assign(new Error(message), { responseCode });

    it('sends later mails on the connection the first one opened', async () => {
      const server = await smtpServer();
      const deliver = smtpDelivery(settings(server.port));
      // Each mail is awaited before the next is sent, so the open connection is free again and one
      // is enough for all three.
      for (let i = 0; i < 3; i++) expect(await deliver(mail)).toMatchObject({ ok: true });
      expect(server.received).toHaveLength(3);
      expect(server.connections()).toBe(1);
    });

    it.each([
      { broke: 'while idle', cutAtMailFrom: null, how: 'close' },
      { broke: 'while idle, reset', cutAtMailFrom: null, how: 'reset' },
      { broke: 'under the next message', cutAtMailFrom: 2, how: 'close' },
      { broke: 'under the next message, reset', cutAtMailFrom: 2, how: 'reset' },
    ] as const)(
      'a connection that broke $broke does not keep the next mail from going',
      async (c) => {
        // With `cutAtMailFrom` 2, the first mail is MAIL FROM number 1 and passes; the second
        // mail's is number 2 and loses its connection unanswered. That mail can arrive only
        // through a further MAIL FROM, number 3, which is accepted.
        let mailFroms = 0;
        const server: TestServer = await smtpServer({
          onMailFrom: (_address, _session, callback) => {
            // Cut before answering: the client learns nothing but that the line is gone.
            if (++mailFroms === c.cutAtMailFrom) server.cut(c.how);
            else callback();
          },
        });
        const deliver = smtpDelivery(settings(server.port));
        expect(await deliver(mail)).toMatchObject({ ok: true });
        // In the idle cases the cut falls between two mails, when no command is under way.
        if (c.cutAtMailFrom === null) server.cut(c.how);
        expect(await deliver(mail)).toMatchObject({ ok: true });
        expect(await deliver(mail)).toMatchObject({ ok: true });
        // Three mails sent, three received: none was lost and none arrived twice.
        expect(server.received).toHaveLength(3);
      },
    );

    it.each([
      { command: 'MAIL FROM', code: 421 },
      { command: 'MAIL FROM', code: 451 },
      { command: 'DATA', code: 451 },
      { command: 'DATA', code: 554 },
    ])(
      'a $code refusal of $command on an open connection is a failure; the next mail goes',
      async ({ command, code }) => {
        // Switched on after the first mail, so that the refusal meets a connection already in use.
        let refusing = false;
        const server = await smtpServer({
          onMailFrom: (_address, _session, callback) => {
            callback(refusing && command === 'MAIL FROM' ? refusal('Not now', code) : undefined);
          },
          // Replaces the default `onData`, so it has to fill `received` itself. The stream is read
          // to its end before the answer, for a refusal as well.
          onData: (stream, _session, callback) => {
            simpleParser(stream).then((parsed) => {
              if (refusing && command === 'DATA') callback(refusal('Not now', code));
              else {
                server.received.push(parsed);
                callback();
              }
            }, callback);
          },
        });
        const deliver = smtpDelivery(settings(server.port));
        expect(await deliver(mail)).toMatchObject({ ok: true });
        refusing = true;
        expect(await deliver(mail)).toEqual({ ok: false, failure: 'refused', smtpCode: code });
        refusing = false;
        expect(await deliver(mail)).toMatchObject({ ok: true });
        // The first and the third mail; the refused one was not kept.
        expect(server.received).toHaveLength(2);
      },
    );

    it('a server that died behind an open connection is unreachable', async () => {
      const server = await smtpServer();
      const deliver = smtpDelivery(settings(server.port));
      expect(await deliver(mail)).toMatchObject({ ok: true });
      // Takes the server just started off the list, so that `afterEach` does not close it a second
      // time.
      const smtp = servers.pop();
      await new Promise<void>((resolve) => {
        // Closing stops new connections at once, but its callback waits for the open ones. `cut`
        // must therefore run inside the same promise: awaiting the close first would leave it
        // waiting on the pooled connection.
        smtp?.close(() => resolve());
        server.cut();
      });
      expect(await deliver(mail)).toEqual({ ok: false, failure: 'unreachable', smtpCode: null });
    });
  });
});
