/*
 * Follows the choice "automatic" from the request to the home line: the time zone goes out with
 * it, the region in the answer becomes `automaticRegion`, and the line shows that region behind
 * the word for automatic. The session cases run a fake phone on a mocked backend answer, while the
 * line cases call the text function alone. The last case covers an answer that refuses the region.
 */
import { describe, expect, it } from 'vitest';
import { fakePhone, jsonResponse, settle, testConfig } from '../testing/fakePhone';
import { regionLineText } from '../home/regionLineText';

const names: Record<string, string> = { hongkong: 'Hong Kong', singapore: 'Singapore' };
/**
 * Both lookups give back an unknown key unchanged, so a missing name would show up as its raw id.
 */
const line = (location: string, chosen: string | null) =>
  regionLineText(
    location,
    chosen,
    (key) => (key === 'automatic' ? 'Automatic' : key),
    (key) => names[key] ?? key,
  );

describe('the automatic choice on the phone', () => {
  it('sends the time zone only with "automatic" and shows the region the backend chose', async () => {
    const p = fakePhone();
    p.backend.post.mockResolvedValue(jsonResponse({ config: testConfig, region: 'singapore' }));
    const { tunnelSession, selectedLocation } = p.start();
    await settle();
    await tunnelSession.connect();
    expect(p.backend.post.mock.calls[0]?.[1]).not.toHaveProperty('timeZone');
    // The answer named singapore for this connect too; it is not taken over, because the request
    // was not for "automatic".
    expect(tunnelSession.automaticRegion).toBeNull();
    await tunnelSession.disconnect();

    selectedLocation.value = 'automatic';
    await tunnelSession.connect();
    // The mock keeps the calls of both connects: the first index picks the second connect, the
    // second index the body it posted.
    const body = p.backend.post.mock.calls[1]?.[1];
    expect(body).toMatchObject({ location: 'automatic', timeZone: expect.any(String) });
    expect(tunnelSession.automaticRegion).toBe('singapore');
    expect(p.tunnel.callsOf('start').map((call) => call.config)).toEqual([testConfig, testConfig]);

    // Not kept: a stop forgets it, and the next connect asks again.
    await tunnelSession.disconnect();
    expect(tunnelSession.automaticRegion).toBeNull();
  });

  it.each([
    ['a chosen region', 'hongkong', null, 'Hong Kong'],
    ['automatic before a connect', 'automatic', null, 'Automatic'],
    ['automatic once the backend chose', 'automatic', 'hongkong', 'Automatic · Hong Kong'],
  ])('names %s on the home line', (_, location, chosen, expected) => {
    expect(line(location, chosen)).toBe(expected);
  });

  it('tells a premium region without an account in words and starts no tunnel', async () => {
    const p = fakePhone();
    p.backend.post.mockResolvedValue(jsonResponse({ error: 'account-required' }, 403));
    const { tunnelSession, selectedLocation } = p.start();
    await settle();
    selectedLocation.value = 'london';
    await tunnelSession.connect();
    await settle();
    expect(p.tunnel.callsOf('start')).toEqual([]);
    expect(p.messages).toEqual([
      'This premium region needs an account. Please log in or sign up, or choose a standard region.',
    ]);
    // The lists are compared whole, so the refusal yields exactly one message for the user and one
    // log line with the status.
    expect(p.logged()).toEqual(['Failed to load configuration: 403']);
    expect(tunnelSession.pending).toBe(false);
  });
});
