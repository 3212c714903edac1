import {
  DIAGNOSTICS_MAX_BYTES,
  OWN_DEVICE_LABEL,
  renumberAddressTokens,
  utf8Bytes,
} from '@velora/functions/diagnostics/redaction';
import type { TunnelStatistics } from '../platform/tunnel/TunnelController';
import type { DiagnosticHistory } from './DiagnosticHistory';
import type { DiagnosticRecord } from './DiagnosticRecord';

/** What the support form attaches: the report as it will be sent. */
export interface DiagnosticReports {
  report(): Promise<string>;
}

/** The app's own state at the moment of the report. */
export interface ReportFacts {
  readonly appVersion: string;
  /** The platform and its system version, e.g. "android, Android 14". */
  readonly platform: string;
  readonly language: string;
  readonly direction: 'ltr' | 'rtl';
  readonly signedIn: boolean;
  readonly deviceId: string | null;
  readonly region: string;
  readonly statistics: TunnelStatistics | null;
}

const time = (at: Date) => at.toISOString();

/** The summary on top of a report: the facts and the history, one item per line. */
export function summaryOf(now: Date, facts: ReportFacts, history: DiagnosticHistory): string[] {
  const { statistics } = facts;
  const secondsAgo = (at: number) => Math.max(0, Math.round((now.getTime() - at) / 1000));
  const tunnel =
    statistics === null
      ? 'not connected'
      : `connected for ${secondsAgo(statistics.connectedSince)} s, latest handshake ${secondsAgo(statistics.latestHandshake)} s ago; received ${statistics.bytesReceived} bytes, sent ${statistics.bytesSent} bytes`;
  const stages = history.stages.map(
    ({ at, stage, reason }) =>
      `  ${time(at)} ${stage}${reason === undefined ? '' : ` (${reason})`}`,
  );
  const answers = history.answers.map(
    ({ at, path, status, error }) =>
      `  ${time(at)} ${path} ${status ?? 'no answer'}${error === null ? '' : ` ${error}`}`,
  );
  return [
    'Velora VPN diagnostic report',
    `Created: ${time(now)}`,
    `App version: ${facts.appVersion}`,
    `Platform: ${facts.platform}`,
    `Language: ${facts.language} (${facts.direction})`,
    `Signed in: ${facts.signedIn ? 'yes' : 'no'}`,
    `${OWN_DEVICE_LABEL}${facts.deviceId ?? 'unknown'}`,
    `Region: ${facts.region}`,
    `Server: ${history.server ?? 'none yet'}`,
    `Tunnel: ${tunnel}`,
    `Network: ${history.networkKinds.join(', ') || 'unknown'}`,
    `Tunnel stages (latest ${stages.length}, oldest first):`,
    ...(stages.length > 0 ? stages : ['  none']),
    `Backend answers (latest ${answers.length}, oldest first):`,
    ...(answers.length > 0 ? answers : ['  none']),
  ];
}

/**
 * Puts together the report a support request carries: the summary, then the log's lines,
 * oldest first, as many of the newest as fit in the limit; redacted, addresses numbered in the
 * order the report names them.
 */
export function composeReport(
  summary: readonly string[],
  lines: readonly string[],
  redact: (text: string) => string,
  maxBytes = DIAGNOSTICS_MAX_BYTES,
): string {
  const head = `${redact(summary.join('\n'))}\n\nLog (oldest first):\n`;
  let room = maxBytes - utf8Bytes(head);
  let first = lines.length;
  while (first > 0) {
    const size = utf8Bytes(lines[first - 1] ?? '') + 1;
    if (size > room) break;
    room -= size;
    first -= 1;
  }
  const body = lines.slice(first).map((line) => `${line}\n`);
  return renumberAddressTokens(head + body.join(''));
}

export interface DiagnosticReporterOptions {
  readonly record: DiagnosticRecord;
  readonly history: DiagnosticHistory;
  readonly facts: () => Promise<ReportFacts>;
  readonly now: () => Date;
}

/** Makes the report from the record, the history and the app's state at that moment. */
export class DiagnosticReporter implements DiagnosticReports {
  constructor(private readonly options: DiagnosticReporterOptions) {}

  async report(): Promise<string> {
    const { record, history } = this.options;
    const facts = await this.options.facts();
    return composeReport(summaryOf(this.options.now(), facts, history), record.lines(), (text) =>
      record.redact(text),
    );
  }
}
