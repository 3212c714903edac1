import type { DocumentStore } from '../store/DocumentStore';
import type { AuthService } from './AuthService';

/**
 * A sign-in of its own beside the app's, kept in memory only: what one screen does for an
 * account that is not signed in on this phone (the device limit's list) never shows in the
 * app's account, and nothing of it outlives the process.
 */
export interface AccountSession {
  readonly auth: AuthService;
  readonly store: DocumentStore;
  /** Signs out and lets go of the session's clients. */
  close(): Promise<void>;
}

export type OpenAccountSession = () => AccountSession;
