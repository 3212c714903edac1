import { createTransport, type SendMailOptions } from 'nodemailer';
import { encodeWord } from 'nodemailer/lib/mime-funcs';
import type { SupportMail } from './composeMail';

export interface SmtpSettings {
  readonly host: string;
  readonly port: number;
  /** TLS from the first byte (port 465); otherwise STARTTLS when the server offers it. */
  readonly secure: boolean;
  /** Empty: no authentication (the local catcher). */
  readonly user: string;
  readonly password: string;
}

export type DeliveryOutcome =
  | { readonly ok: true; readonly messageId: string }
  | {
      readonly ok: false;
      /** `refused`: the server answered with an error; `unreachable`: no answer at all. */
      readonly failure: 'refused' | 'unreachable';
      readonly smtpCode: number | null;
    };

export type Deliver = (mail: SupportMail) => Promise<DeliveryOutcome>;

/** A delivery that holds connections open between messages until it is closed. */
export type SmtpDelivery = Deliver & { readonly close: () => void };

const CONNECT_TIMEOUT_MS = 10_000;
// Five large pictures take a while to go out over a slow link.
const SOCKET_TIMEOUT_MS = 120_000;

function smtpCodeOf(error: unknown): number | null {
  const code =
    typeof error === 'object' && error !== null ? Reflect.get(error, 'responseCode') : null;
  return typeof code === 'number' ? code : null;
}

/**
 * The subject as a mail program will show it. Text holding "=?" could be read as an encoded
 * word (a valid one passes the library untouched), which a mail program decodes into other
 * text, line breaks and header look-alikes included; such a subject goes out as encoded words
 * of its own, which decode to exactly the text, "=?" and all.
 */
export function subjectOptions(subject: string): SendMailOptions {
  if (!subject.includes('=?')) return { subject };
  return {
    headers: { Subject: { prepared: true, foldLines: true, value: encodeWord(subject, 'B', 52) } },
  };
}

/**
 * Delivery through one SMTP server. It resolves once the server has accepted the message or
 * failed; it never rejects, and its failures carry no message text, which could quote the
 * recipient or the server's banner.
 *
 * Connections are pooled: a message goes out on a connection that an earlier one opened, which
 * saves the connect, greeting and EHLO (and the server's wait for early talkers) of every mail
 * but the first. A connection that the server closed while idle leaves the pool; one that
 * closes under a message hands it once to a fresh connection; one that errors fails only the
 * message it carried. A refusal is a failure whichever command it answers.
 */
export function smtpDelivery(settings: SmtpSettings): SmtpDelivery {
  const withAuth = settings.user !== '';
  const transport = createTransport({
    pool: true,
    // One more try on a fresh connection at most: more could deliver a message twice when a
    // server drops the line after taking it in.
    maxRequeues: 1,
    host: settings.host,
    port: settings.port,
    secure: settings.secure,
    // A password never crosses the network in clear.
    requireTLS: withAuth && !settings.secure,
    ...(withAuth ? { auth: { user: settings.user, pass: settings.password } } : {}),
    connectionTimeout: CONNECT_TIMEOUT_MS,
    greetingTimeout: CONNECT_TIMEOUT_MS,
    socketTimeout: SOCKET_TIMEOUT_MS,
  });
  const deliver: Deliver = async (mail) => {
    try {
      const { subject, ...rest } = mail;
      const info = await transport.sendMail({
        ...rest,
        ...subjectOptions(subject),
        attachments: [...mail.attachments],
      });
      return { ok: true, messageId: info.messageId };
    } catch (error) {
      const smtpCode = smtpCodeOf(error);
      return { ok: false, failure: smtpCode === null ? 'unreachable' : 'refused', smtpCode };
    }
  };
  return Object.assign(deliver, { close: () => transport.close() });
}
