import type { AuthService } from '../core/auth/AuthService';
import type { BackendEndpoints } from '../core/backend/BackendFunctions';
import type { DiagnosticLog } from '../core/DiagnosticLog';
import type { AppPreferences } from '../core/preferences/AppPreferences';
import type { DocumentStore } from '../core/store/DocumentStore';
import type { Timers } from '../core/Timers';
import type { TransientMessages } from '../core/TransientMessages';
import type { DeviceInfoService } from '../platform/device/DeviceInfoService';
import type { Reachability } from '../platform/network/Reachability';
import type { TunnelController } from '../platform/tunnel/TunnelController';
import { AccountLink } from './AccountLink';
import { DeviceRegistration } from './DeviceRegistration';
import { SelectedLocation } from '../core/SelectedLocation';
import type { SessionText } from './sessionText';
import { TunnelSession } from './TunnelSession';

export interface HomeSessionDependencies {
  readonly auth: AuthService;
  readonly store: DocumentStore;
  readonly prefs: AppPreferences;
  readonly device: DeviceInfoService;
  readonly network: Reachability;
  readonly tunnel: TunnelController;
  readonly backend: BackendEndpoints;
  readonly messages: TransientMessages;
  readonly text: SessionText;
  readonly now: () => Date;
  readonly timers: Timers;
  readonly log: DiagnosticLog;
  /** The tunnel server endpoint the platform shows for the tunnel. */
  readonly tunnelServerEndpoint: string;
}

/** The services that live as long as the app and that every home screen shows. */
export interface HomeSession {
  readonly registration: DeviceRegistration;
  readonly accountLink: AccountLink;
  readonly tunnelSession: TunnelSession;
  readonly selectedLocation: SelectedLocation;
}

/** Builds the session's services and wires them together; `startHomeSession` sets them going. */
export function createHomeSession(deps: HomeSessionDependencies): HomeSession {
  const { messages, text, log, prefs } = deps;
  const registration = new DeviceRegistration({ ...deps, messages, text });
  const accountLink = new AccountLink({ ...deps, registration, messages, text, log, prefs });
  const selectedLocation = new SelectedLocation();
  const tunnelSession = new TunnelSession({
    ...deps,
    registration,
    account: accountLink,
    selectedLocation,
  });
  // A sign-out stops the tunnel and cancels a connection under way; a start that finds no
  // account leaves a running tunnel alone.
  accountLink.onSignedOut(() => void tunnelSession.disconnect());
  return { registration, accountLink, tunnelSession, selectedLocation };
}

/**
 * What the session does before the kept sign-in is restored, none of it shown until then:
 * registers the device and follows its record, ready for a report of no account.
 */
export function prepareHomeSession(session: HomeSession): void {
  void session.registration.register();
  void session.registration.identified().then(() => session.accountLink.prefetchDeviceRecord());
}

/** Starts the session once, at start-up: reachability, the account, the tunnel. */
export function startHomeSession(session: HomeSession): void {
  session.registration.start();
  void session.accountLink.reloadUser();
  session.accountLink.start();
  session.tunnelSession.start();
}
