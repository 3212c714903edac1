/*
 * Ties the default poll timeout of three test projects in the vitest config to the app's step
 * limit, so the two cannot drift apart.
 */
import { describe, expect, it } from 'vitest';
import config, { APP_STEP_LIMIT_MS as configured } from '../vitest.config';
import { APP_STEP_LIMIT_MS } from './systemTiming';

describe('the suites wait by the system timings', () => {
  it('polls on the stack by default for as long as the app gives a step', () => {
    expect(configured).toBe(APP_STEP_LIMIT_MS);
    // Project entries may also be plain strings or functions; those carry no inline test options
    // and are dropped.
    const projects = (config.test?.projects ?? []).flatMap((project) =>
      typeof project === 'object' && 'test' in project ? [project.test] : [],
    );
    const polls = Object.fromEntries(
      projects
        .filter((test) => ['emulator', 'journeys', 'lab'].includes(String(test?.name)))
        .map((test) => [test?.name, test?.expect?.poll?.timeout]),
    );
    expect(polls).toEqual({
      emulator: APP_STEP_LIMIT_MS,
      journeys: APP_STEP_LIMIT_MS,
      lab: APP_STEP_LIMIT_MS,
    });
  });
});
