/*
 * Checks with small fake steps that runStartup keeps its steps strictly sequential and that a
 * failure ends the run under the failing step's name.
 */
import { describe, expect, it } from 'vitest';
import { runStartup, StartupError } from './startup';

describe('runStartup', () => {
  it('runs each step only after the previous one has finished, telling each end', async () => {
    const events: string[] = [];
    const slow = (name: string) => ({
      name,
      run: async () => {
        events.push(`${name} start`);
        // The pause exposes overlap: if both steps were started together, "b start" would be
        // recorded before "a end".
        await new Promise((resolve) => setTimeout(resolve, 5));
        events.push(`${name} end`);
      },
    });
    await runStartup([slow('a'), slow('b')], (name) => events.push(`${name} done`));
    expect(events).toEqual(['a start', 'a end', 'a done', 'b start', 'b end', 'b done']);
  });

  it('stops at the first failing step and names it', async () => {
    const ran: string[] = [];
    const failure = runStartup([
      { name: 'first', run: () => void ran.push('first') },
      {
        name: 'hosted services',
        run: () => Promise.reject(new Error('no project')),
      },
      { name: 'never', run: () => void ran.push('never') },
    ]);
    await expect(failure).rejects.toBeInstanceOf(StartupError);
    await expect(failure).rejects.toMatchObject({ step: 'hosted services' });
    // Only the step before the failure left a trace, so the one after it was not started.
    expect(ran).toEqual(['first']);
  });
});
