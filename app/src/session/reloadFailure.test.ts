import { describe, expect, it } from 'vitest';
import { reloadFailureOf, type AccountCheck } from './AccountLink';

// An authentication service other than the SDK's (a fake, a future adapter) may fail a reload
// with what the platform throws: a failed fetch is a way that is down, not an account.
describe('a reload that failed without a service error', () => {
  it.each<[string, unknown, AccountCheck]>([
    ['a fetch that found no network', new TypeError('Failed to fetch'), 'unreachable'],
    ['any other failure', new Error('something broke'), 'failed'],
  ])('reads %s as %s', (_case, error, check) => {
    expect(reloadFailureOf(error)).toBe(check);
  });
});
