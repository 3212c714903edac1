/** Addresses of the running test stack, exported by `npm test`; a journey fails without them. */
export interface StackEnvironment {
  readonly appUrl: string;
  readonly projectId: string;
  readonly firestoreHost: string;
  readonly authHost: string;
  readonly functionsBaseUrl: string;
  readonly tunnelAgentUrl: string;
}

function required(name: string): string {
  const value = process.env[name];
  if (!value) {
    throw new Error(`${name} is not set: journeys run against the stack that \`npm test\` starts`);
  }
  return value;
}

export function stackEnvironment(): StackEnvironment {
  return {
    appUrl: required('VELORA_APP_URL'),
    projectId: required('VELORA_PROJECT_ID'),
    firestoreHost: required('FIRESTORE_EMULATOR_HOST'),
    authHost: required('FIREBASE_AUTH_EMULATOR_HOST'),
    functionsBaseUrl: required('VELORA_FUNCTIONS_BASE_URL'),
    tunnelAgentUrl: required('VELORA_TUNNEL_AGENT_URL'),
  };
}
