import type { PortSet } from './ports';

export const PROJECT_ID = 'demo-orvex';

export interface StackOptions {
  readonly rootDir: string;
  readonly ports: PortSet;
  /** One `<child>.log` per child. */
  readonly logDir: string;
  /** Generated config and scratch files. */
  readonly runDir: string;
  /**
   * Emulator data kept between runs, as snapshots written every few seconds (see
   * `SnapshotStore`); null: nothing is kept.
   */
  readonly dataDir: string | null;
  /** How often the data is saved while the stack runs; 5 s when unset. */
  readonly saveEveryMs?: number;
  /** The tunnel agent's token, kept in this file (mode 0600) across runs; null: a new one each run. */
  readonly tunnelTokenFile?: string | null;
  /** Added to the message when the app's port is taken, e.g. how to choose another one. */
  readonly appPortHint?: string;
  /** Progress and trouble, one line each. */
  readonly say: (line: string) => void;
  /** Called once when a part keeps dying and is not started again: the stack should stop. */
  readonly onChildExit?: (message: string) => void;
  /**
   * The WireGuard lab: `own` makes it (and removes it at the end), otherwise it is used when up.
   * Without a lab the tunnel agent simulates.
   */
  readonly lab?: {
    readonly tag: string;
    readonly own: boolean;
    readonly handshakeTimeoutMs?: number;
    /** More of the lab's region server agents' settings. */
    readonly serverAgentEnv?: Readonly<Record<string, string>>;
  };
  /** false: no dev server, for a caller that serves the app itself (a build) on the app port. */
  readonly devServer?: boolean;
  readonly mail: {
    /** Where the mail catcher keeps each message as an .eml file. */
    readonly dir: string;
    /** While this file exists the catcher refuses connections (tests of a mail outage). */
    readonly refuseFile: string | null;
    /** Say where each message was kept. */
    readonly announce: boolean;
  };
}

export interface StackAddresses {
  readonly projectId: string;
  readonly appUrl: string;
  readonly authHost: string;
  readonly firestoreHost: string;
  readonly functionsBaseUrl: string;
  readonly tunnelAgentUrl: string;
  readonly tunnelAgentToken: string;
}

export function addressesOf(ports: PortSet, tunnelAgentToken: string): StackAddresses {
  return {
    projectId: PROJECT_ID,
    appUrl: `http://127.0.0.1:${ports.app}`,
    authHost: `127.0.0.1:${ports.auth}`,
    firestoreHost: `127.0.0.1:${ports.firestore}`,
    functionsBaseUrl: `http://127.0.0.1:${ports.functions}/${PROJECT_ID}/us-central1`,
    tunnelAgentUrl: `ws://127.0.0.1:${ports.tunnelAgent}`,
    tunnelAgentToken,
  };
}

/** What tests (and tools) that talk to a running stack read from their environment. */
export function testEnvironment(a: StackAddresses): Record<string, string> {
  return {
    FIRESTORE_EMULATOR_HOST: a.firestoreHost,
    FIREBASE_AUTH_EMULATOR_HOST: a.authHost,
    VELORA_PROJECT_ID: a.projectId,
    VELORA_FUNCTIONS_BASE_URL: a.functionsBaseUrl,
    VELORA_APP_URL: a.appUrl,
    VELORA_TUNNEL_AGENT_URL: a.tunnelAgentUrl,
    VELORA_TUNNEL_AGENT_TOKEN: a.tunnelAgentToken,
  };
}

/** The app's build-time settings for this stack (see app/src/app/deployment.ts). */
export function appSettings(a: StackAddresses): Record<string, string> {
  return {
    VITE_USE_EMULATORS: 'true',
    VITE_FIREBASE_PROJECT_ID: a.projectId,
    VITE_AUTH_EMULATOR_HOST: a.authHost,
    VITE_FIRESTORE_EMULATOR_HOST: a.firestoreHost,
    VITE_BACKEND_BASE_URL: a.functionsBaseUrl,
    VITE_TUNNEL_AGENT_URL: a.tunnelAgentUrl,
    VITE_TUNNEL_AGENT_TOKEN: a.tunnelAgentToken,
  };
}
