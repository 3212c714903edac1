/*
 * Tests the report from end to end, with fakes in place of the phone and the backend. `setUp`
 * wires one record and one history to a recorded tunnel and a recorded backend, so that what a
 * test does to these two ends up in the report that `DiagnosticReporter` builds. The other tests
 * check the limits: how many events the history keeps, and how `composeReport` shortens the log.
 * All times come from one fixed clock, so the whole report can be compared as text.
 */
import { describe, expect, it } from 'vitest';
import { FakeReachability } from '../platform/network/FakeReachability';
import { MemoryKeyValueStore } from '../platform/preferences/MemoryKeyValueStore';
import { FakeTunnelController } from '../platform/tunnel/FakeTunnelController';
import { TunnelError } from '../platform/tunnel/TunnelController';
import { jsonResponse } from '../testing/fakePhone';
import { DiagnosticHistory, recordedBackend, recordedTunnel } from './DiagnosticHistory';
import { DiagnosticRecord } from './DiagnosticRecord';
import { composeReport, DiagnosticReporter, type ReportFacts } from './DiagnosticReporter';

const at = new Date('2027-01-04T17:32:14.000Z');
const now = () => at;
const own = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
/**
 * The times are set back from the fixed clock by 42 and 7 seconds, which the report's tunnel line
 * must show as "42 s" and "7 s ago".
 */
const facts: ReportFacts = {
  appVersion: '0.1.0',
  platform: 'web, unknown 1',
  language: 'ar',
  direction: 'rtl',
  signedIn: true,
  deviceId: own,
  region: 'hongkong',
  statistics: {
    connectedSince: at.getTime() - 42_000,
    latestHandshake: at.getTime() - 7_000,
    bytesReceived: 1200,
    bytesSent: 3400,
  },
};
/**
 * Only the `Endpoint` line is picked out for the history. In the JSON answer the value ends at the
 * closing quote, where the pattern that looks for it stops.
 */
const config = [
  '[Interface]',
  'PrivateKey = yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=',
  '[Peer]',
  'PublicKey = xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=',
  'Endpoint = 203.0.113.7:51820',
].join('\n');

async function setUp() {
  const record = new DiagnosticRecord({ store: new MemoryKeyValueStore(), now, saveDelayMs: 0 });
  await record.load();
  // Redaction keeps an identifier only when it equals the one set here, so this must be the same
  // id as in `facts`.
  record.setOwnDevice(own);
  const history = new DiagnosticHistory(now);
  const network = new FakeReachability(['wifi', 'cellular']);
  history.follow(network);
  const fake = new FakeTunnelController({ autoStages: false });
  const tunnel = recordedTunnel(fake, history);
  // Answers are handed out in this order: the first carries a configuration and sets the server,
  // the second is a refusal and leaves the server as it was. Any further call would get status
  // 500.
  const answers = [jsonResponse({ config }), jsonResponse({ error: 'unknown-location' }, 400)];
  // The history stores the server already redacted, with the record's own address tokens.
  const backend = recordedBackend(
    { post: async () => answers.shift() ?? jsonResponse({}, 500) },
    history,
    (text) => record.redact(text),
  );
  const reporter = new DiagnosticReporter({ record, history, now, facts: async () => facts });
  return { record, history, fake, tunnel, backend, reporter };
}

describe('the diagnostic report', () => {
  it('puts the app state, the stages with their reasons and the answers above the log', async () => {
    const { record, fake, tunnel, backend, reporter } = await setUp();
    record.write('Failed to connect from 198.51.100.4');
    await backend.post('/generateConfig', {});
    await backend.post('/generateConfig', {});
    // The report shows the error's code, 'refused', but not its message, 'bad config'.
    fake.failWith('start', new TunnelError('refused', 'bad config'));
    // The recorded tunnel notes the refusal and then throws it on, so it has to be caught here for
    // the test to continue.
    await tunnel.start('203.0.113.7:51820', '', 'bundle').catch(() => undefined);
    fake.emit('disconnected');

    const report = await reporter.report();
    // The record met the log's address first, yet the server is expected as [IP1] and the log's
    // address as [IP2]: the numbers in the report follow the order in which it names the addresses
    // from the top.
    expect(report).toBe(
      [
        'Velora VPN diagnostic report',
        'Created: 2027-01-04T17:32:14.000Z',
        'App version: 0.1.0',
        'Platform: web, unknown 1',
        'Language: ar (rtl)',
        'Signed in: yes',
        `Device ID: ${own}`,
        'Region: hongkong',
        'Server: [IP1]:51820',
        'Tunnel: connected for 42 s, latest handshake 7 s ago; received 1200 bytes, sent 3400 bytes',
        'Network: wifi, cellular',
        'Tunnel stages (latest 2, oldest first):',
        '  2027-01-04T17:32:14.000Z start failed (refused)',
        '  2027-01-04T17:32:14.000Z disconnected',
        'Backend answers (latest 2, oldest first):',
        '  2027-01-04T17:32:14.000Z /generateConfig 200',
        '  2027-01-04T17:32:14.000Z /generateConfig 400 unknown-location',
        '',
        'Log (oldest first):',
        '2027-01-04T17:32:14.000Z ERROR Failed to connect from [IP2]',
        '',
      ].join('\n'),
    );
  });

  it('keeps only the latest 20 stages and 10 answers', async () => {
    const { history } = await setUp();
    for (let n = 0; n < 30; n += 1) {
      history.noteStage('connecting', String(n));
      history.noteAnswer('/generateConfig', 500 + n, null);
    }
    // Of the reasons 0 to 29 the last twenty remain, 10 to 29; of the statuses 500 to 529 the last
    // ten, 520 to 529.
    expect(history.stages.map((s) => s.reason)).toEqual(
      Array.from({ length: 20 }, (_, i) => String(10 + i)),
    );
    expect(history.answers.map((a) => a.status)).toEqual(
      Array.from({ length: 10 }, (_, i) => 520 + i),
    );
  });

  it('leaves out the oldest lines when the report would be too large', () => {
    const lines = Array.from({ length: 10 }, (_, n) => `line ${n} ${'x'.repeat(90)}`);
    // The third argument hands the text back unchanged, so only the shortening is tested.
    const report = composeReport(['Summary'], lines, (text) => text, 500);
    expect(new TextEncoder().encode(report).length).toBeLessThanOrEqual(500);
    expect(report).toContain('line 9 ');
    expect(report).not.toContain('line 5 ');
    expect(report.startsWith('Summary\n\nLog (oldest first):\nline 6 ')).toBe(true);
  });
});
