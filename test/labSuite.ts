import { describe, it } from 'vitest';
import { labProblems } from '../tunnel/lab/lab';

export type LabVerdict =
  | { readonly run: true }
  | { readonly run: false; readonly skip: string }
  | { readonly run: false; readonly fail: string };

/**
 * Whether a lab suite runs: the machine must be able to run the lab and, with `stackLab`, the
 * test stack must have brought its own up (it says why not in VELORA_LAB). CI runs as root,
 * so there a lab that cannot run is a failure, not a skip.
 */
export function labVerdict(
  problems: readonly string[],
  env: NodeJS.ProcessEnv,
  stackLab: boolean,
): LabVerdict {
  const reasons = [...problems];
  const stack = env.VELORA_LAB ?? 'unavailable: no test stack';
  if (stackLab && reasons.length === 0 && stack !== 'up') reasons.push(stack);
  if (reasons.length === 0) return { run: true };
  const reason = reasons.join('; ');
  return env.CI === 'true'
    ? { run: false, fail: `the lab must run under CI, but ${reason}` }
    : { run: false, skip: reason };
}

/**
 * A suite that needs the WireGuard lab (with `stackLab`, the test stack's). Where it cannot
 * run, the suite is skipped and its title says why.
 */
export function describeInLab(
  name: string,
  body: () => void,
  options: { readonly stackLab?: boolean } = {},
): void {
  const verdict = labVerdict(labProblems(), process.env, options.stackLab ?? false);
  if (verdict.run) {
    describe(name, body);
    return;
  }
  if ('fail' in verdict) throw new Error(`${name}: ${verdict.fail}`);
  console.warn(`${name}: skipped, ${verdict.skip}`);
  // The body is not even collected: it may need what is missing.
  describe.skip(`${name} (skipped: ${verdict.skip})`, () => {
    it(`needs the lab: ${verdict.skip}`, () => undefined);
  });
}

/** A lab tag for a test's own scratch lab, apart from the stack's. */
export function scratchLabTag(suffix: string): string {
  const offset = Number(process.env.VELORA_TEST_PORT_OFFSET ?? '0') || 0;
  return `${offset === 0 ? 't' : `t${offset}`}${suffix}`.slice(0, 7);
}
