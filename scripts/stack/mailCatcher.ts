import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { SMTPServer, type SMTPServerDataStream } from 'smtp-server';
import { StartError } from './readiness';

export interface MailCatcherOptions {
  readonly port: number;
  /** Each accepted message lands here as `<time>-<n>.eml`. */
  readonly dir: string;
  readonly logFile: string;
  /** While this file exists, the catcher answers every connection 421 (service not available). */
  readonly refuseFile: string | null;
  /** Called with the path of each message kept. */
  readonly onMessage?: (file: string) => void;
}

/** Larger than any support request can be, so only a runaway client meets it. */
const MESSAGE_SIZE_LIMIT = 64 * 1024 * 1024;

const CLOSE_GRACE_MS = 1_000;

const smtpError = (message: string, responseCode: number): Error =>
  Object.assign(new Error(message), { responseCode });

// Sorts by time and is a valid file name everywhere: 2026-12-20T09-28-06.813Z.
const fileTime = (date: Date): string => date.toISOString().replace(/:/g, '-');

/**
 * The local stack's SMTP server on 127.0.0.1: accepts every message without login or TLS and
 * keeps it as an .eml file that a mail program opens. The file is complete before the server
 * answers 250, so a sender that got its answer finds the file in place.
 */
export class MailCatcher {
  private count = 0;

  private constructor(
    private readonly server: SMTPServer,
    private readonly options: MailCatcherOptions,
  ) {}

  static async start(options: MailCatcherOptions): Promise<MailCatcher> {
    fs.mkdirSync(options.dir, { recursive: true });
    let catcher: MailCatcher | null = null;
    const server = new SMTPServer({
      banner: 'Velora VPN local mail catcher',
      disabledCommands: ['AUTH', 'STARTTLS'],
      authOptional: true,
      size: MESSAGE_SIZE_LIMIT,
      logger: false,
      // Senders keep connections open between messages; a stop tells them 421 after this
      // grace instead of smtp-server's 30 s.
      closeTimeout: CLOSE_GRACE_MS,
      // Refused at the greeting and at each new message, as a server going down answers the
      // connections it still holds: a sender's open connection meets the outage too.
      onConnect: (_session, callback) => {
        callback(catcher?.refusing('a connection'));
      },
      onMailFrom: (_address, _session, callback) => {
        callback(catcher?.refusing('a message'));
      },
      onData: (stream, session, callback) => {
        const envelope = {
          from: session.envelope.mailFrom === false ? '' : session.envelope.mailFrom.address,
          to: session.envelope.rcptTo.map((rcpt) => rcpt.address),
        };
        catcher?.keep(stream, envelope).then(
          () => callback(),
          (error: unknown) => {
            catcher?.log(`could not keep a message: ${String(error)}`);
            callback(
              stream.sizeExceeded
                ? smtpError('Message exceeds the size limit', 552)
                : smtpError('Could not store the message', 451),
            );
          },
        );
      },
    });
    catcher = new MailCatcher(server, options);
    await new Promise<void>((resolve, reject) => {
      server.once('error', (error) =>
        reject(
          new StartError(`the mail catcher could not listen on ${options.port}: ${error.message}`),
        ),
      );
      server.listen(options.port, '127.0.0.1', () => resolve());
    });
    server.on('error', (error) => catcher?.log(`error: ${error.message}`));
    catcher.log(`listening on 127.0.0.1:${options.port}, keeping messages in ${options.dir}`);
    return catcher;
  }

  private async keep(
    stream: SMTPServerDataStream,
    envelope: { from: string; to: string[] },
  ): Promise<void> {
    this.count += 1;
    const name = `${fileTime(new Date())}-${this.count}.eml`;
    const partial = path.join(this.options.dir, `.${name}.part`);
    const file = path.join(this.options.dir, name);
    try {
      await pipeline(stream, fs.createWriteStream(partial));
      if (stream.sizeExceeded) throw new Error('message exceeds the size limit');
      // Readers of the folder never see half a message.
      fs.renameSync(partial, file);
    } catch (error) {
      fs.rmSync(partial, { force: true });
      throw error;
    }
    this.log(
      `kept ${name} from <${envelope.from}> to ${envelope.to.map((a) => `<${a}>`).join(', ')}`,
    );
    this.options.onMessage?.(file);
  }

  /** A 421 while the refuse file exists (a mail outage), logged; nothing otherwise. */
  private refusing(what: string): Error | undefined {
    const { refuseFile } = this.options;
    if (refuseFile === null || !fs.existsSync(refuseFile)) return undefined;
    this.log(`refused ${what} (refuse file present)`);
    return smtpError('Service not available', 421);
  }

  private log(line: string): void {
    fs.appendFileSync(this.options.logFile, `${new Date().toISOString()} ${line}\n`);
  }

  stop(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
