import { requiredEnv } from '../../test/requiredEnv';

/** Addresses of the running test stack, exported by `npm test`; a journey fails without them. */
export interface StackEnvironment {
  readonly appUrl: string;
  readonly projectId: string;
  readonly firestoreHost: string;
  readonly authHost: string;
  readonly functionsBaseUrl: string;
  readonly tunnelAgentUrl: string;
}

export function stackEnvironment(): StackEnvironment {
  return {
    appUrl: requiredEnv('VELORA_APP_URL'),
    projectId: requiredEnv('VELORA_PROJECT_ID'),
    firestoreHost: requiredEnv('FIRESTORE_EMULATOR_HOST'),
    authHost: requiredEnv('FIREBASE_AUTH_EMULATOR_HOST'),
    functionsBaseUrl: requiredEnv('VELORA_FUNCTIONS_BASE_URL'),
    tunnelAgentUrl: requiredEnv('VELORA_TUNNEL_AGENT_URL'),
  };
}
