/** The loopback ports one local stack listens on. */
export interface PortSet {
  readonly app: number;
  readonly auth: number;
  readonly firestore: number;
  readonly functions: number;
  readonly hub: number;
  readonly logging: number;
  readonly tunnelAgent: number;
  readonly mail: number;
}

/** `npm start`: the addresses the app's built-in defaults point at. */
export const START_PORTS: PortSet = {
  app: 8100,
  auth: 9099,
  firestore: 8080,
  functions: 5001,
  hub: 4400,
  logging: 4500,
  tunnelAgent: 8787,
  mail: 2525,
};

/** `npm test`: a second set, so tests can run while `npm start` is up. */
export const TEST_PORTS: PortSet = {
  app: 8200,
  auth: 9199,
  firestore: 8180,
  functions: 5101,
  hub: 4410,
  logging: 4510,
  tunnelAgent: 8887,
  mail: 2625,
};

/**
 * The test ports moved by `VELORA_TEST_PORT_OFFSET`, so several checkouts on one machine can
 * each run `npm test` at once.
 */
export function testPorts(offsetText: string | undefined): PortSet {
  if (offsetText === undefined || offsetText.trim() === '') return TEST_PORTS;
  const offset = Number(offsetText);
  const highest = Math.max(...Object.values(TEST_PORTS));
  if (!Number.isInteger(offset) || offset < 0 || highest + offset > 65535) {
    throw new Error(
      `VELORA_TEST_PORT_OFFSET must be a whole number from 0 to ${65535 - highest}, not "${offsetText}"`,
    );
  }
  const entries = Object.entries(TEST_PORTS).map(([name, port]) => [name, port + offset]);
  return Object.fromEntries(entries) as unknown as PortSet;
}

export const PORT_LABELS: Readonly<Record<keyof PortSet, string>> = {
  app: 'app dev server',
  auth: 'Auth emulator',
  firestore: 'Firestore emulator',
  functions: 'Functions emulator',
  hub: 'emulator hub',
  logging: 'emulator logging',
  tunnelAgent: 'tunnel agent',
  mail: 'mail catcher',
};

/** Reads a port from the environment (e.g. APP_PORT), refusing anything that is not one. */
export function portFromEnv(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`${name} must be a port number between 1 and 65535, not "${value}"`);
  }
  return port;
}
