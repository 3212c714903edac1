import { testPorts, type PortSet } from '../ports';

/** Beside the test stack's ports, and clear of the benchmarks' (moved by 50). */
export const RESTART_TEST_PORT_SHIFT = 70;

export function restartTestPorts(offset: string | undefined): PortSet {
  const base = testPorts(offset);
  const entries = Object.entries(base).map(([name, port]) => [
    name,
    port + RESTART_TEST_PORT_SHIFT,
  ]);
  return Object.fromEntries(entries) as unknown as PortSet;
}
