// The mail catcher as a process of its own, so the stack can start it again like any part.
import { MailCatcher } from './mailCatcher';

const port = Number(process.env.VELORA_MAIL_PORT);
const dir = process.env.VELORA_MAIL_DIR;
const logFile = process.env.VELORA_MAIL_LOG;
if (!Number.isInteger(port) || !dir || !logFile) {
  console.error('VELORA_MAIL_PORT, VELORA_MAIL_DIR and VELORA_MAIL_LOG must be set');
  process.exit(2);
}
const catcher = await MailCatcher.start({
  port,
  dir,
  logFile,
  refuseFile: process.env.VELORA_MAIL_REFUSE_FILE || null,
});
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => void catcher.stop().then(() => process.exit(0)));
}
