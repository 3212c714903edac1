import { describe, expect, it } from 'vitest';
import {
  addressNumbering,
  redact,
  redactReport,
  renumberAddressTokens,
} from '../src/diagnostics/redaction';

const own = '5f0c2a9e-1b7d-4c3e-9a51-2d7e8b6f4c10';
const redactLine = (line: string) =>
  redact(line, { addressToken: addressNumbering(), keep: (id) => id === own });

const jwt =
  'eyJhbGciOiJSUzI1NiIsImtpZCI6IjEifQ.eyJ1c2VyX2lkIjoiYWJjIiwiZXhwIjoxfQ.c2lnbmF0dXJlLXBhcnQtMTIz';

describe('redaction of diagnostic lines', () => {
  it.each([
    ['IPv4 with a port', 'Endpoint = 203.0.113.7:51820', 'Endpoint = [IP1]:51820'],
    ['IPv4 in a URL', 'GET http://127.0.0.1:5101/x failed', 'GET http://[IP1]:5101/x failed'],
    [
      'CIDR keeps its prefix',
      'Address = 10.77.16.2/32, fd00::2/128',
      'Address = [IP1]/32, [IP2]/128',
    ],
    ['IPv6 with a port in brackets', 'peer [2001:db8::1]:51820 up', 'peer [[IP1]]:51820 up'],
    [
      'full IPv6, loopback and a zone',
      '2001:0db8:0:0:0:0:0:1 ::1 fe80::1%wlan0',
      '[IP1] [IP2] [IP3]%wlan0',
    ],
    ['IPv4-mapped IPv6', 'from ::ffff:192.0.2.1', 'from [IP1]'],
    [
      'a WireGuard key',
      'PublicKey = xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=',
      'PublicKey = [KEY]',
    ],
    ['an ID token', `X-Installation-Token: ${jwt}`, 'X-Installation-Token: [TOKEN]'],
    ['a bearer token', 'Authorization: Bearer abc.def-123', 'Authorization: Bearer [TOKEN]'],
    ['a long opaque token', `token AMf-vBx${'q1W2e3R4t5'.repeat(5)} ok`, 'token [TOKEN] ok'],
    ['e-mail addresses', 'reply to nora.k+vpn@mail.example.co.uk.', 'reply to [EMAIL].'],
    ['a Firebase user id', 'users/Xy7kP2mQ9vR4tL8wZ3nB6cD1fG5h read', 'users/[ID] read'],
    ['a Firestore document id', 'requests/aB3dE5gH7jK9mN1pQ3sT done', 'requests/[ID] done'],
    ['another device (UUID)', 'device 0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d', 'device [DEVICE]'],
    ['another device (Android id)', 'device 9774d56d682e549c', 'device [DEVICE]'],
    ['this device stays', `device ${own}`, `device ${own}`],
    ['a MAC address', 'bssid 00:1A:2b:3C:4d:5E', 'bssid [MAC]'],
  ])('%s', (_, line, expected) => {
    expect(redactLine(line)).toBe(expected);
  });

  it.each([
    'Connected for 17:32:14, stage reconnect (dead) at 2027-01-04T17:32:14.123Z',
    'Failed to connect TunnelError: refused [Interface] PrivateKey',
    'at TunnelSession.run (src/home/session/TunnelSession.ts:190:11)',
    'Velora 0.1.0 on android 14, language ar (rtl), internationalization',
    'POST /generateConfig 400 unknown-location; counters 1048576 / 2048',
    'TunnelSession::connect 12:34 a:b: 1.2.3 999.1.1.1',
  ])('leaves a line without anything sensitive as it is: %s', (line) => {
    expect(redactLine(line)).toBe(line);
  });

  it('gives the same address the same token, also written differently', () => {
    const tokens = addressNumbering();
    const text = redact('a 10.0.0.1 b 2001:DB8::1 c 10.0.0.1 d 2001:db8::1 e 10.0.0.2', {
      addressToken: tokens,
    });
    expect(text).toBe('a [IP1] b [IP2] c [IP1] d [IP2] e [IP3]');
  });

  it('changes nothing in a redacted text', () => {
    const once = redactLine(`k 10.1.2.3 ${jwt} n@x.org Bearer zz 00:1a:2b:3c:4d:5e`);
    expect(redactLine(once)).toBe(once);
  });
});

describe('a whole report', () => {
  it('numbers tokens in the order the report shows them', () => {
    expect(renumberAddressTokens('[IP7] [IP3] [IP7] [IP9]')).toBe('[IP1] [IP2] [IP1] [IP3]');
  });

  it('is redacted once more at the backend without touching what the phone did', () => {
    const report = [
      `Device ID: ${own}`,
      'server [IP1]:51820',
      'leaked 198.51.100.4 and 0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d',
      `mine ${own}`,
    ].join('\n');
    expect(redactReport(report)).toBe(
      [`Device ID: ${own}`, 'server [IP1]:51820', 'leaked [IP2] and [DEVICE]', `mine ${own}`].join(
        '\n',
      ),
    );
  });
});
