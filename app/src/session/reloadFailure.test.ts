import { describe, expect, it } from 'vitest';
import { reloadFailureOf, type ReloadFinding } from './AccountCheck';

// An authentication service other than the SDK's (a fake, a future adapter) may fail a reload
// with what the platform throws: a failed fetch is a way that is down, not an account.
describe('a reload that failed without a service error', () => {
  it.each<{ what: string; error: unknown; finding: ReloadFinding }>([
    {
      what: 'a fetch that found no network',
      error: new TypeError('Failed to fetch'),
      finding: 'unreachable',
    },
    { what: 'any other failure', error: new Error('something broke'), finding: 'failed' },
  ])('reads $what as $finding', ({ error, finding }) => {
    expect(reloadFailureOf(error)).toBe(finding);
  });
});
