import { randomUUID } from 'node:crypto';
import type { Firestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAdminFirestore } from './support/adminFirestore';
import {
  anonymousIdentity,
  forgedToken,
  unusableUidToken,
  passwordAccount,
  type TestIdentity,
} from './support/authEmulator';
import { requiredEnv } from '../../test/requiredEnv';
import { mailsMentioning, whileMailServerRefuses } from './support/mailbox';
import { JPEG, PNG } from './fixtures/pictures';
import { IMAGE_BYTES_MAX, IMAGES_MAX } from '../src/support/limits';

const baseUrl = requiredEnv('VELORA_FUNCTIONS_BASE_URL');
const projectId = requiredEnv('VELORA_PROJECT_ID');

interface Answer {
  readonly status: number;
  readonly text: string;
  readonly headers: Headers;
}

async function call(
  body: string | null,
  headers: Record<string, string>,
  method = 'POST',
): Promise<Answer> {
  const response = await fetch(`${baseUrl}/sendEmail`, {
    method,
    headers: { 'Content-Type': 'application/json', ...headers },
    ...(body === null ? {} : { body }),
  });
  return { status: response.status, text: await response.text(), headers: response.headers };
}

const picture = (bytes: Buffer, filename: string) => ({
  base64: bytes.toString('base64'),
  filename,
  mimeType: 'image/png',
});

/** A request as the app builds it, its title marked so that its mail can be found. */
function supportBody(token: string, changes: Record<string, unknown> = {}): string {
  return JSON.stringify({
    email: 'me@example.com',
    title: `Help ${token}`,
    message: 'It does not connect.',
    images: [],
    ...changes,
  });
}

let db: Firestore;
let closeDb: () => Promise<void>;

beforeAll(() => {
  ({ db, close: closeDb } = openAdminFirestore(`send-email-${randomUUID()}`));
});
afterAll(() => closeDb());

const installationDoc = (uid: string) => db.collection('supportInstallations').doc(uid);
const recordsOf = async (uid: string) =>
  (await installationDoc(uid).collection('requests').get()).docs.map((doc) => doc.data());
const slotsOf = async (uid: string): Promise<unknown[]> => {
  const slots: unknown = (await installationDoc(uid).get()).data()?.slots;
  return Array.isArray(slots) ? slots : [];
};
const withInstallation = (identity: TestIdentity) => ({
  'X-Installation-Token': identity.idToken,
});

describe('sendEmail delivers a support request', () => {
  it('as one e-mail with the pictures under their real types, then answers 200 and records it', async () => {
    const installation = await anonymousIdentity();
    const account = await passwordAccount();
    const token = randomUUID();
    const answer = await call(
      supportBody(token, {
        email: 'me@mail.example.co.uk — thanks!',
        title: `Help ${token}\r\nBcc: everyone@example.net`,
        message: 'First line\nSecond line',
        images: [
          picture(PNG, '../../../etc/pass\u0007wd.png'),
          picture(JPEG, '/storage/emulated/0/DCIM/IMG_2.png'),
        ],
      }),
      { ...withInstallation(installation), Authorization: `Bearer ${account.idToken}` },
    );
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.text)).toEqual({ sent: true });

    const mails = await mailsMentioning(token);
    expect(mails).toHaveLength(1);
    const [mail] = mails;
    expect(mail?.to).toMatchObject({ value: [{ address: 'support@velora.test' }] });
    expect(mail?.from?.value).toEqual([
      { address: 'no-reply@velora.test', name: 'Velora VPN support form' },
    ]);
    expect(mail?.replyTo?.value).toEqual([{ address: 'me@mail.example.co.uk', name: '' }]);
    expect(mail?.subject).toBe(`Help ${token} Bcc: everyone@example.net`);
    expect(mail?.headers.has('bcc')).toBe(false);
    expect(mail?.text?.trim()).toBe('First line\nSecond line');
    expect(
      mail?.attachments.map((a) => ({ name: a.filename, type: a.contentType, bytes: a.content })),
    ).toEqual([
      { name: 'passwd.png', type: 'image/png', bytes: PNG },
      { name: 'IMG_2.jpg', type: 'image/jpeg', bytes: JPEG },
    ]);

    const records = await recordsOf(installation.uid);
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({
      installationUid: installation.uid,
      accountUid: account.uid,
      sender: 'me@mail.example.co.uk',
      title: `Help ${token}\r\nBcc: everyone@example.net`,
      messageLength: 22,
      outcome: 'sent',
      failure: null,
      pictures: [
        { filename: 'passwd.png', mimeType: 'image/png', bytes: PNG.length },
        { filename: 'IMG_2.jpg', mimeType: 'image/jpeg', bytes: JPEG.length },
      ],
    });
    // Metadata only: not a byte of the pictures.
    expect(JSON.stringify(records[0])).not.toContain(PNG.toString('base64').slice(0, 24));
    expect(await slotsOf(installation.uid)).toHaveLength(1);
  });

  it('as an e-mail without attachments when there are no pictures', async () => {
    const installation = await anonymousIdentity();
    const token = randomUUID();
    expect((await call(supportBody(token), withInstallation(installation))).status).toBe(200);
    const mails = await mailsMentioning(token);
    expect(mails.map((mail) => mail.attachments.length)).toEqual([0]);
    expect((await recordsOf(installation.uid))[0]).toMatchObject({ diagnosticsBytes: null });
  });

  it('with its diagnostic report as diagnostics.txt, redacted once more, after the pictures', async () => {
    const installation = await anonymousIdentity();
    const token = randomUUID();
    const own = '9774d56d682e549c';
    // As a phone that redacted nothing would send it.
    const report = [
      'Velora VPN diagnostic report',
      `Device ID: ${own}`,
      'Server: [IP1]:51820',
      `2027-01-04T17:32:14.000Z ERROR Failed to connect 203.0.113.9 ${own} nora@example.com`,
      '  PublicKey = xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg= — ünïcode',
      '',
    ].join('\n');
    const answer = await call(
      supportBody(token, { images: [picture(PNG, 'a.png')], diagnostics: report }),
      withInstallation(installation),
    );
    expect(answer.status).toBe(200);
    const [mail] = await mailsMentioning(token);
    expect(mail?.attachments.map((a) => [a.filename, a.contentType])).toEqual([
      ['a.png', 'image/png'],
      ['diagnostics.txt', 'text/plain'],
    ]);
    expect(mail?.attachments[1]?.content.toString('utf8')).toBe(
      [
        'Velora VPN diagnostic report',
        `Device ID: ${own}`,
        'Server: [IP1]:51820',
        `2027-01-04T17:32:14.000Z ERROR Failed to connect [IP2] ${own} [EMAIL]`,
        '  PublicKey = [KEY] — ünïcode',
        '',
      ].join('\n'),
    );
    expect((await recordsOf(installation.uid))[0]).toMatchObject({
      diagnosticsBytes: Buffer.byteLength(report),
    });
  });

  it('with a subject of its own when the title is blanks, and records it', async () => {
    const installation = await anonymousIdentity();
    const token = randomUUID();
    const body = supportBody(token, { title: ' \n ', message: `Hello ${token}` });
    expect((await call(body, withInstallation(installation))).status).toBe(200);
    const mails = await mailsMentioning(token);
    expect(mails.map((mail) => mail.subject)).toEqual(['Velora VPN support request']);
    expect(await recordsOf(installation.uid)).toMatchObject([{ title: ' \n ', outcome: 'sent' }]);
  });

  it('with five pictures at their limit and the longest texts: within the body cap', async () => {
    const installation = await anonymousIdentity();
    const token = randomUUID();
    const body = supportBody(token, {
      title: `${token} `.padEnd(200, '\u0001'),
      message: ''.padEnd(20_000, '\u001f'),
      images: Array.from({ length: IMAGES_MAX }, (_, i) => picture(atCap, `${i}`.padEnd(255, 'x'))),
    });
    expect((await call(body, withInstallation(installation))).status).toBe(200);
    expect(await recordsOf(installation.uid)).toMatchObject([{ outcome: 'sent' }]);
  });
});

interface RefusedCase {
  readonly name: string;
  readonly status: number;
  readonly method?: string;
  readonly contentType?: string;
  readonly body: (token: string) => string | null;
  readonly headers: (installation: TestIdentity) => Promise<Record<string, string>>;
  readonly error?: string;
}

const installationHeaders = (identity: TestIdentity) => Promise.resolve(withInstallation(identity));
const sixPictures = Array.from({ length: 6 }, (_, i) => picture(PNG, `${i}.png`));
const atCap = Buffer.concat([JPEG, Buffer.alloc(IMAGE_BYTES_MAX - JPEG.length)]);
const overCap = Buffer.concat([atCap, Buffer.alloc(1)]);

const refusedCases: RefusedCase[] = [
  {
    name: 'a diagnostic report one byte over 256 KiB',
    status: 400,
    body: (token) => supportBody(token, { diagnostics: `${token}\n${'é'.repeat(128 * 1024)}` }),
    headers: installationHeaders,
    error: 'diagnostics must not exceed 256 KiB',
  },
  { name: 'GET', status: 405, method: 'GET', body: () => null, headers: installationHeaders },
  { name: 'no installation token', status: 401, body: supportBody, headers: async () => ({}) },
  {
    name: 'a forged installation token',
    status: 401,
    body: supportBody,
    headers: async () => ({ 'X-Installation-Token': forgedToken(projectId) }),
  },
  {
    name: 'an installation token whose uid cannot name a record',
    status: 401,
    body: supportBody,
    headers: async () => ({ 'X-Installation-Token': await unusableUidToken(projectId) }),
  },
  {
    name: "an account's token as the installation",
    status: 401,
    body: supportBody,
    headers: async () => ({ 'X-Installation-Token': (await passwordAccount()).idToken }),
  },
  {
    name: 'a bad account token',
    status: 403,
    body: supportBody,
    headers: async (identity) => ({ ...withInstallation(identity), Authorization: 'Bearer x.y.z' }),
  },
  {
    name: 'text that is not JSON',
    status: 400,
    contentType: 'text/plain; charset=utf-8',
    body: (token) => `email=me@example.com&title=${token}`,
    headers: installationHeaders,
    error: 'body must be a JSON object in UTF-8',
  },
  {
    name: 'a header injected through the address',
    status: 400,
    body: (token) => supportBody(token, { email: 'me@example.com\r\nBcc: all@example.net' }),
    headers: installationHeaders,
    error: 'email must not contain line breaks or commas',
  },
  {
    name: 'a second recipient after a comma',
    status: 400,
    body: (token) => supportBody(token, { email: 'me@example.com,all@example.net' }),
    headers: installationHeaders,
    error: 'email must not contain line breaks or commas',
  },
  {
    name: 'an address the app would refuse',
    status: 400,
    body: (token) => supportBody(token, { email: 'me@my-host.com' }),
    headers: installationHeaders,
    error: 'email must be a valid e-mail address',
  },
  {
    name: 'an empty message',
    status: 400,
    body: (token) => supportBody(token, { message: '' }),
    headers: installationHeaders,
    error: 'message must be a non-empty string',
  },
  {
    name: 'six pictures',
    status: 400,
    body: (token) => supportBody(token, { images: sixPictures }),
    headers: installationHeaders,
    error: 'images must hold at most 5 pictures',
  },
  {
    name: 'a file that is no picture',
    status: 400,
    body: (token) =>
      supportBody(token, { images: [picture(Buffer.from('MZ\x90\x00 not a picture'), 'a.png')] }),
    headers: installationHeaders,
    error: 'images[0] must be a PNG, JPEG, GIF, WebP, HEIC, HEIF or AVIF picture',
  },
  {
    name: 'base64 broken into lines',
    status: 400,
    body: (token) =>
      supportBody(token, {
        images: [{ base64: PNG.toString('base64').replace(/(.{20})/g, '$1\r\n'), filename: 'a' }],
      }),
    headers: installationHeaders,
    error: 'images[0].base64 must be standard base64 with padding and no line breaks',
  },
  {
    name: 'a picture over 4.5 MiB',
    status: 400,
    body: (token) => supportBody(token, { images: [picture(overCap, 'big.jpg')] }),
    headers: installationHeaders,
    error: 'images[0] must not exceed 4.5 MiB',
  },
  {
    name: 'a title holding half of a surrogate pair',
    status: 400,
    body: (token) => supportBody(token, { title: `Help ${token} \ud83d` }),
    headers: installationHeaders,
    error: 'title must be well-formed Unicode',
  },
  {
    name: 'a file name holding half of a surrogate pair',
    status: 400,
    body: (token) => supportBody(token, { images: [picture(PNG, `\udc00${token}.png`)] }),
    headers: installationHeaders,
    error: 'images[0].filename must be well-formed Unicode',
  },
  {
    name: 'a body over 32 MiB',
    status: 413,
    body: (token) => supportBody(token, { pad: 'x'.repeat(32 * 1024 * 1024) }),
    headers: installationHeaders,
  },
];

describe('sendEmail refuses', () => {
  let installation: TestIdentity;
  beforeAll(async () => {
    installation = await anonymousIdentity();
  });

  it.each(refusedCases)(
    '$name with $status and sends nothing',
    async ({ status, method, contentType, body, headers, error }) => {
      const token = randomUUID();
      const answer = await call(
        body(token),
        {
          ...(await headers(installation)),
          ...(contentType ? { 'Content-Type': contentType } : {}),
        },
        method,
      );
      expect(answer.status).toBe(status);
      // Above 32 MiB the Functions runtime answers before our code runs.
      if (status !== 413) {
        expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
        const reply = JSON.parse(answer.text) as { error?: unknown };
        expect(typeof reply.error).toBe('string');
        if (error !== undefined) expect(reply.error).toBe(error);
        expect(answer.text).not.toContain(token);
      }
      expect(await mailsMentioning(token)).toEqual([]);
      expect(await recordsOf(installation.uid)).toEqual([]);
      expect(await slotsOf(installation.uid)).toEqual([]);
    },
  );
});

describe('sendEmail with the mail server down', () => {
  it('answers 502, keeps no mail, records the failure and does not count it', async () => {
    const installation = await anonymousIdentity();
    const token = randomUUID();
    const answer = await whileMailServerRefuses(() =>
      call(supportBody(token, { images: [picture(PNG, 'a.png')] }), withInstallation(installation)),
    );
    expect(answer.status).toBe(502);
    expect(JSON.parse(answer.text)).toEqual({
      error: 'the mail server did not accept the message',
    });
    expect(await mailsMentioning(token)).toEqual([]);
    expect(await recordsOf(installation.uid)).toMatchObject([
      { outcome: 'failed', failure: 'refused', smtpCode: 421, messageId: null },
    ]);
    expect(await slotsOf(installation.uid)).toEqual([]);

    // The app keeps everything, so the same request goes again once the server is back.
    expect((await call(supportBody(token), withInstallation(installation))).status).toBe(200);
    expect(await mailsMentioning(token)).toHaveLength(1);
  });
});

describe('sendEmail rate limit', () => {
  it('lets one installation send 5 requests within the hour, then answers 429', async () => {
    const installation = await anonymousIdentity();
    const tokens = Array.from({ length: 6 }, () => randomUUID());
    const statuses: number[] = [];
    for (const token of tokens) {
      statuses.push((await call(supportBody(token), withInstallation(installation))).status);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    const limited = await call(supportBody(randomUUID()), withInstallation(installation));
    expect(limited.status).toBe(429);
    expect(JSON.parse(limited.text)).toEqual({
      error: 'too many support requests from this installation, try again later',
    });
    const retryAfter = Number(limited.headers.get('retry-after'));
    expect(retryAfter).toBeGreaterThan(3500);
    expect(retryAfter).toBeLessThanOrEqual(3600);
    expect(await mailsMentioning(tokens[5] ?? '')).toEqual([]);
    expect(await recordsOf(installation.uid)).toHaveLength(5);

    const other = await anonymousIdentity();
    expect((await call(supportBody(randomUUID()), withInstallation(other))).status).toBe(200);
  });

  it('holds when requests arrive at once', async () => {
    const installation = await anonymousIdentity();
    const answers = await Promise.all(
      Array.from({ length: 8 }, () =>
        call(supportBody(randomUUID()), withInstallation(installation)),
      ),
    );
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429, 429]);
    expect(await slotsOf(installation.uid)).toHaveLength(5);
  });
});
