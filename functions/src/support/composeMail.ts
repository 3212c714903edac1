import { DIAGNOSTICS_FILE_NAME } from './diagnosticsMember';
import type { SupportRequest } from './supportRequest';

export interface MailAddresses {
  /** The operator's support address. */
  readonly to: string;
  /** Our own sender address: a message never claims to come from the user. */
  readonly from: string;
}

export interface SupportMail {
  readonly from: string;
  readonly to: string;
  readonly replyTo: string;
  readonly subject: string;
  readonly text: string;
  readonly attachments: readonly {
    readonly filename: string;
    readonly contentType: string;
    readonly content: Buffer;
  }[];
}

// Every character that a mail program could take for the end of a line.
// eslint-disable-next-line no-control-regex -- line breaks are control characters
const LINE_BREAKS = /[\r\n\u000b\u000c\u0085\u2028\u2029]+/g;

/** What a title of blanks becomes: a mail without a subject is easily lost. */
export const BLANK_TITLE_SUBJECT = 'Velora VPN support request';

/** A title as one subject line: each run of line breaks becomes one blank. */
export function subjectOf(title: string): string {
  const subject = title.replace(LINE_BREAKS, ' ');
  return subject.trim() === '' ? BLANK_TITLE_SUBJECT : subject;
}

export function composeSupportMail(request: SupportRequest, addresses: MailAddresses): SupportMail {
  return {
    from: addresses.from,
    to: addresses.to,
    replyTo: request.replyTo,
    subject: subjectOf(request.title),
    text: request.message,
    attachments: [
      ...request.pictures.map((picture) => ({
        filename: picture.filename,
        contentType: picture.mimeType,
        content: picture.bytes,
      })),
      ...diagnosticsAttachment(request),
    ],
  };
}

/** The diagnostic report, when one came, as a text file after the pictures. */
function diagnosticsAttachment(request: SupportRequest): SupportMail['attachments'] {
  if (request.diagnostics === null) return [];
  return [
    {
      filename: DIAGNOSTICS_FILE_NAME,
      contentType: 'text/plain; charset=utf-8',
      content: Buffer.from(request.diagnostics.text, 'utf8'),
    },
  ];
}
