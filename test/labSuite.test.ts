/*
 * Checks `labVerdict` as a plain function: problems of the machine, an environment and whether the
 * stack's lab is needed go in, and run, skip or fail comes out. No lab is started.
 */
import { describe, expect, it } from 'vitest';
import { labVerdict } from './labSuite';

const notRoot = ['the lab needs root (network namespaces)'];

describe('labVerdict', () => {
  it.each<[string, string[], NodeJS.ProcessEnv, boolean, unknown]>([
    ['a machine that can', [], {}, false, { run: true }],
    ['the stack with its lab up', [], { VELORA_LAB: 'up' }, true, { run: true }],
    ['no root', notRoot, {}, false, { run: false, skip: notRoot[0] }],
    [
      'no root and no TUN, both said',
      [...notRoot, '/dev/net/tun is missing (no TUN devices)'],
      {},
      false,
      { run: false, skip: `${notRoot[0]}; /dev/net/tun is missing (no TUN devices)` },
    ],
    [
      'a stack that could not make its lab',
      [],
      { VELORA_LAB: 'unavailable: wireguard-go is not installed' },
      true,
      { run: false, skip: 'unavailable: wireguard-go is not installed' },
    ],
    ['no stack at all', [], {}, true, { run: false, skip: 'unavailable: no test stack' }],
    [
      'no root under CI',
      notRoot,
      { CI: 'true' },
      false,
      { run: false, fail: `the lab must run under CI, but ${notRoot[0]}` },
    ],
  ])('%s', (_case, problems, env, stackLab, verdict) => {
    // The whole verdict is compared, reason included, since that text ends up in the title of a
    // skipped suite. Several problems are joined with a semicolon.
    expect(labVerdict(problems, env, stackLab)).toEqual(verdict);
  });
});
