/**
 * The hosted services' project settings, supplied with the build. Nothing here is secret: a
 * Firebase web API key identifies the project, it grants nothing.
 */
export interface FirebaseProjectSettings {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
  readonly authDomain: string;
}

export interface EmulatorHosts {
  /** host:port of the Auth emulator */
  readonly auth: string;
  /** host:port of the Firestore emulator */
  readonly firestore: string;
}

export interface FirebaseSettings {
  readonly firebase: FirebaseProjectSettings;
  /** Set when the app talks to the local emulators instead of the hosted services. */
  readonly emulators: EmulatorHosts | null;
}
