import { createContext, useContext, type ReactNode } from 'react';
import type { OpenAccountSession } from '../core/auth/AccountSession';
import type { AuthService } from '../core/auth/AuthService';
import type { BackendEndpoints } from '../core/backend/BackendFunctions';
import type { DiagnosticLog } from '../core/DiagnosticLog';
import type { AppPreferences } from '../core/preferences/AppPreferences';
import type { DocumentStore } from '../core/store/DocumentStore';
import type { DiagnosticReports } from '../diagnostics/DiagnosticReporter';
import { createHomeSession, type HomeSession } from './HomeSession';
import type { DeviceInfoService } from '../platform/device/DeviceInfoService';
import type { ImagePicker } from '../platform/images/ImagePicker';
import type { PictureScaler } from '../platform/images/PictureScaler';
import type { Reachability } from '../platform/network/Reachability';
import type { StartFrame } from '../platform/startFrame/StartFrame';
import type { TunnelController } from '../platform/tunnel/TunnelController';
import type { Timers } from '../core/Timers';
import type { TextCatalog } from '../app/catalog';
import type { DeploymentSettings } from '../app/deployment';
import type { Messenger } from '../app/messenger';

/**
 * Everything the screens use of the outside world, built once in main.tsx (from fakes in
 * tests) and handed down through React context. Screens never reach for an SDK themselves.
 */
export interface Services {
  readonly settings: DeploymentSettings;
  /** The localisation component with the text catalogue. */
  readonly localization: TextCatalog;
  readonly prefs: AppPreferences;
  readonly auth: AuthService;
  readonly store: DocumentStore;
  /** Sign-ins of their own, in memory, for a screen that acts for an account not signed in here. */
  readonly accountSessions: OpenAccountSession;
  readonly device: DeviceInfoService;
  readonly network: Reachability;
  readonly tunnel: TunnelController;
  /** The gallery picker and the reading of the pictures it gives. */
  readonly images: ImagePicker;
  /** Makes picked pictures fit for sending. */
  readonly scaler: PictureScaler;
  /** The operator's HTTPS JSON endpoints. */
  readonly backend: BackendEndpoints;
  readonly clock: () => Date;
  /** The clock and timers of services that wait, e.g. the connection budget. */
  readonly timers: Timers;
  readonly log: DiagnosticLog;
  /** Shows every transient message of the app. */
  readonly messenger: Messenger;
  /** The redacted diagnostic report a support request can carry. */
  readonly diagnostics: DiagnosticReports;
  /** The home frame the page drew before the script ran, while it stands in for the app's. */
  readonly startFrame?: StartFrame;
  /**
   * The home subsystem's services, as long as the app runs: device registration, the account
   * link, the tunnel session and the chosen region.
   */
  readonly session: HomeSession;
}

/** The services from the platform's and the hosted services' adapters, before the session. */
export type PlatformServices = Omit<Services, 'session'>;

/** Adds the home session, built over the platform's services; it is started separately. */
export function withHomeSession(platform: PlatformServices): Services {
  const session = createHomeSession({
    ...platform,
    messages: platform.messenger,
    text: (key) => platform.localization.lookup(key),
    now: platform.clock,
    tunnelServerEndpoint: platform.settings.tunnelServerEndpoint,
  });
  return { ...platform, session };
}

const ServicesContext = createContext<Services | undefined>(undefined);

export function ServicesProvider({
  services,
  children,
}: {
  readonly services: Services;
  readonly children?: ReactNode;
}) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices needs a ServicesProvider above it');
  return services;
}
