/*
 * Makes a connection fail in the tunnel service or in the backend request, and checks that the
 * user gets one message fitting the source of the failure.
 */
import { describe, expect, it } from 'vitest';
import { englishInterfaceTexts as en } from '../app/catalog/tables/en';
import { TunnelError, type TunnelErrorCode } from '../platform/tunnel/TunnelController';
import { fakePhone } from '../testing/fakePhone';

describe('a failed connection, told by its reason', () => {
  it.each<[TunnelErrorCode, string]>([
    ['unreachable', en.tunnelUnreachable],
    ['timeout', en.tunnelTimeout],
    ['refused', en.connectFailed],
    ['denied', en.tunnelDenied],
    ['busy', en.tunnelBusy],
    ['failed', en.connectFailed],
  ])('a start that fails with %s tells the user once', async (code, text) => {
    const p = fakePhone();
    p.tunnel.failWith('start', new TunnelError(code, `start: ${code}`));
    const { tunnelSession } = p.start();
    await tunnelSession.connect();
    // The code alone picks the text, so refused and failed read the same; the error's own message
    // goes only to the log.
    expect(p.messages).toEqual([text]);
    expect(p.logged()).toContainEqual(
      expect.stringMatching(`^Failed to connect Error: start: ${code}`),
    );
  });

  it("tells the configuration's failure, not a tunnel service's, when the request fails", async () => {
    const p = fakePhone();
    // The error carries "busy", which is also a tunnel code, but it is no `TunnelError`: choosing
    // by the code alone would blame the tunnel.
    p.backend.post.mockRejectedValue(
      Object.assign(new TypeError('Failed to fetch'), { code: 'busy' }),
    );
    const { tunnelSession } = p.start();
    await tunnelSession.connect();
    expect(p.messages).toEqual([en.failureConfigUnavailable]);
  });
});
