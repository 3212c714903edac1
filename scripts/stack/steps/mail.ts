/*
 * Runs the mail catcher as a supervised child process and, when announcing is on, watches its
 * message folder to say what was kept. The folder is made before either of them uses it. The
 * closing line with the port is said only after supervision has resolved, so the catcher accepts
 * connections by then.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ManagedProcess } from '../processes';
import { smtpAnswers, untilAccepting } from '../readiness';
import { ANSWER_WITHIN_MS } from '../supervisor';
import type { StackStep } from './step';

/** The mail catcher, a process of its own; says where each message was kept when asked to. */
export const mail: StackStep = {
  name: 'mail',
  async run(context) {
    const { options, say } = context;
    const { rootDir, ports } = options;
    const { dir, refuseFile, announce } = options.mail;
    fs.mkdirSync(dir, { recursive: true });
    const logFile = context.logFile('mail');
    await context.supervise({
      name: 'mail',
      logFile,
      async launch(aborted) {
        const child = new ManagedProcess({
          name: 'mail',
          command: process.execPath,
          args: ['--import', 'tsx', path.join(import.meta.dirname, '..', 'mailCatcherMain.ts')],
          cwd: rootDir,
          env: {
            ...process.env,
            VELORA_MAIL_PORT: String(ports.mail),
            VELORA_MAIL_DIR: dir,
            VELORA_MAIL_LOG: logFile,
            ...(refuseFile === null ? {} : { VELORA_MAIL_REFUSE_FILE: refuseFile }),
          },
          logFile,
        });
        return untilAccepting(child, ports.mail, 'the mail catcher', aborted);
      },
      // Asked again and again while a run lives: one without a good answer for the supervisor's
      // hung limit is killed and launched anew with the same port and folder.
      answers: () => smtpAnswers(ports.mail, ANSWER_WITHIN_MS),
    });
    if (announce) {
      // The catcher names a message only once it is complete (a rename into place).
      const seen = new Set(fs.readdirSync(dir));
      // One file can raise several events, also when it is removed, and the name may be missing.
      // Messages already there at the start are in `seen`, so they are not announced.
      const watcher = fs.watch(dir, (_event, name) => {
        if (!name?.endsWith('.eml') || seen.has(name) || !fs.existsSync(path.join(dir, name))) {
          return;
        }
        seen.add(name);
        say(`mail       kept ${path.relative(rootDir, path.join(dir, name))}`);
      });
      context.onStop('mail announcements', async () => watcher.close());
    }
    say(
      `mail       catcher on 127.0.0.1:${ports.mail}, messages in ${path.relative(rootDir, dir)}/`,
    );
  },
};
