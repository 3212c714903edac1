/*
 * Holds the rules that implementations of `WireGuardInterface` must share, run by a test file that
 * supplies `make`, and the keys other tests use for their peers. Each test changes peers with
 * `apply` and reads the whole set back with `peers`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { WireGuardInterface } from '../src/WireGuardInterface';

export const keyA = 'sa0BEXiRWsEG24FfKYKd42HimT4jOV6BPgnv7HSQxGw=';
export const keyB = '5dhr0yDrLYcm47YNg/2lv5vaR6U0K2OsMtJjp8YgsI0=';
export const keyC = '76BlioMtvL/iq7n435CzH03nErSctwMQ0LbQUf6Cmqs=';

/** What the agent relies on of a WireGuard interface, real or fake. */
export function describeWireGuardInterfaceContract(
  name: string,
  make: () => Promise<WireGuardInterface> | WireGuardInterface,
): void {
  describe(`${name} as a WireGuardInterface`, () => {
    let wg: WireGuardInterface;
    // The tests expect an empty interface, so `make` must not return one that still has peers.
    beforeEach(async () => {
      wg = await make();
    });

    it('starts with no peers, then lists what was set', async () => {
      expect(await wg.peers()).toEqual(new Map());
      await wg.apply({
        set: [
          [keyA, '10.77.16.2/32'],
          [keyB, '10.77.16.3/32'],
        ],
        remove: [],
      });
      expect(await wg.peers()).toEqual(
        new Map([
          [keyA, '10.77.16.2/32'],
          [keyB, '10.77.16.3/32'],
        ]),
      );
    });

    it('has a public key of its own and no handshakes of peers no phone used', async () => {
      // 32 bytes take 43 base64 characters and one `=`. The last of the 43 carries only four bits
      // of the key, which leaves the 16 letters and digits listed.
      expect(await wg.publicKey()).toMatch(/^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/);
      await wg.apply({ set: [[keyA, '10.77.16.2/32']], remove: [] });
      expect(await wg.latestHandshakes()).toEqual(new Map());
    });

    it('moves an address to a new key in one apply, removing the old key', async () => {
      await wg.apply({ set: [[keyA, '10.77.16.2/32']], remove: [] });
      // Both steps belong to one call, and the address must end up with the new key.
      await wg.apply({ set: [[keyC, '10.77.16.2/32']], remove: [keyA] });
      expect(await wg.peers()).toEqual(new Map([[keyC, '10.77.16.2/32']]));
    });

    it('changes the address of a known key, and ignores removing an unknown one', async () => {
      await wg.apply({ set: [[keyA, '10.77.16.2/32']], remove: [] });
      // Setting a known key replaces its address rather than adding a second one.
      await wg.apply({ set: [[keyA, '10.77.16.9/32']], remove: [keyB] });
      expect(await wg.peers()).toEqual(new Map([[keyA, '10.77.16.9/32']]));
    });
  });
}
