import { describe, it } from 'vitest';
import { labProblems } from '../tunnel/lab/lab';

/**
 * A suite that needs the WireGuard lab (with `stackLab`, the test stack's): where the machine
 * cannot run it, the suite is skipped and its title says why; under CI, which runs as root, that
 * is a failure instead.
 */
export function describeInLab(
  name: string,
  body: () => void,
  options: { readonly stackLab?: boolean } = {},
): void {
  const problems = labProblems();
  // The test stack says whether it brought its lab up, and why not.
  const stackLab = process.env.VELORA_LAB ?? 'unavailable: no test stack';
  if (options.stackLab && problems.length === 0 && stackLab !== 'up') problems.push(stackLab);
  if (problems.length === 0) {
    describe(name, body);
    return;
  }
  const reason = problems.join('; ');
  if (process.env.CI === 'true')
    throw new Error(`${name}: the lab must run under CI, but ${reason}`);
  console.warn(`${name}: skipped, ${reason}`);
  // The body is not even collected: it may need what is missing.
  describe.skip(`${name} (skipped: ${reason})`, () => {
    it(`needs the lab: ${reason}`, () => undefined);
  });
}

/** A lab tag for a test's own scratch lab, apart from the stack's. */
export function scratchLabTag(suffix: string): string {
  const offset = Number(process.env.VELORA_TEST_PORT_OFFSET ?? '0') || 0;
  return `${offset === 0 ? 't' : `t${offset}`}${suffix}`.slice(0, 7);
}
