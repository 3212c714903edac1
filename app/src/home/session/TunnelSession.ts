import type { InterfaceTextKey } from '../../app/catalog';
import type { BackendEndpoints } from '../../core/backend/BackendFunctions';
import { failureText, type DiagnosticLog } from '../../core/DiagnosticLog';
import { Listeners } from '../../core/Listeners';
import type { AppPreferences } from '../../core/preferences/AppPreferences';
import type { TransientMessages } from '../../core/TransientMessages';
import type { Unsubscribe } from '../../core/Unsubscribe';
import type { TunnelController, TunnelStage } from '../../platform/tunnel/TunnelController';
import type { AccountLink } from './AccountLink';
import { configFrom, decodeBody } from './configResponse';
import type { DeviceRegistration } from './DeviceRegistration';
import type { SelectedLocation } from './SelectedLocation';
import type { SessionText } from './sessionText';
import { tunnelFailureKey } from './tunnelFailureText';

/** The tunnel the app runs, as the platform's tunnel service names it. */
export const tunnelName = 'wg0';
/** The platform's tunnel extension (iOS). */
export const providerBundleId = 'com.example.orvex.VPNExtension';

/** What the home screen shows of the tunnel. */
export type HomeStage = 'connected' | 'connecting' | 'disconnected';

/** Only `connected` and `connecting` are told apart; every other stage shows as disconnected. */
export function homeStageOf(stage: TunnelStage): HomeStage {
  return stage === 'connected' || stage === 'connecting' ? stage : 'disconnected';
}

export interface TunnelSessionDependencies {
  readonly tunnel: TunnelController;
  readonly backend: BackendEndpoints;
  readonly prefs: Pick<AppPreferences, 'getID'>;
  readonly registration: DeviceRegistration;
  readonly account: Pick<AccountLink, 'account'>;
  readonly selectedLocation: Pick<SelectedLocation, 'value'>;
  /** The tunnel server endpoint the platform shows for the tunnel. */
  readonly tunnelServerEndpoint: string;
  readonly messages: TransientMessages;
  readonly text: SessionText;
  readonly log: DiagnosticLog;
}

/** One tap on Start, until it ends in a tunnel, a refusal or a stop. */
interface Attempt {
  sawConnecting: boolean;
  told: boolean;
}

/**
 * The app's one tunnel session: prepares the platform's tunnel service, connects to the
 * selected region with a configuration from the backend, disconnects, and follows the stage
 * the platform reports. Every home screen shows this one session.
 */
export class TunnelSession {
  stage: HomeStage = 'disconnected';

  private attempt: Attempt | null = null;
  private heardStage = false;
  private stopStages: Unsubscribe | null = null;
  private readonly changes = new Listeners();

  constructor(private readonly deps: TunnelSessionDependencies) {}

  readonly subscribe = (listener: () => void): Unsubscribe => this.changes.add(listener);

  /** A Start is under way: from the tap until the tunnel is up, has failed or was stopped. */
  get attemptPending(): boolean {
    return this.attempt !== null;
  }

  /**
   * Prepares the tunnel service, follows its stages, and asks for the stage it is in, so an
   * app started while its tunnel runs shows it running.
   */
  start(): void {
    if (this.stopStages !== null) return;
    void this.initializeWireguard();
    this.stopStages = this.deps.tunnel.onStage((stage) => this.onStage(stage));
    this.deps.tunnel.currentStage().then(
      (stage) => {
        // A report that came meanwhile is newer than this answer.
        if (!this.heardStage) this.setStage(homeStageOf(stage));
      },
      (error: unknown) => this.deps.log(`Failed to read the tunnel stage: ${String(error)}`),
    );
  }

  stop(): void {
    this.stopStages?.();
    this.stopStages = null;
  }

  private async initializeWireguard(): Promise<void> {
    try {
      await this.deps.tunnel.initialize(tunnelName);
    } catch (error) {
      this.deps.log(`Failed to initialize: ${failureText(error)}`);
    }
  }

  /**
   * Asks the backend for a configuration for this device, account and region, and starts the
   * tunnel with it. Never fails; a connection that cannot be made is logged and told once.
   */
  async connect(): Promise<void> {
    const { backend, log, registration } = this.deps;
    const attempt: Attempt = { sawConnecting: false, told: false };
    this.setAttempt(attempt);
    try {
      // Without a registered device the backend cannot issue a configuration.
      await registration.ensureRegistered();
      // One account for the whole request: the body's userID and the token name the same one.
      const account = this.deps.account.account;
      const userID = account === null ? '' : await this.storedUserID(account.uid);
      const response = await backend.post(
        '/generateConfig',
        { deviceID: registration.deviceID, userID, location: this.deps.selectedLocation.value },
        { account },
      );
      let config = '';
      if (response.status === 200) {
        config = configFrom(decodeBody(response.contentType, response.body));
      } else {
        log(`Failed to load configuration: ${response.status}`);
      }
      await this.deps.tunnel.start(this.deps.tunnelServerEndpoint, config, providerBundleId);
    } catch (error) {
      log(`Failed to connect ${failureText(error)}`);
      this.tellFailed(attempt, tunnelFailureKey(error));
    }
  }

  async disconnect(): Promise<void> {
    this.setAttempt(null);
    try {
      await this.deps.tunnel.stop();
    } catch (error) {
      this.deps.log(`Failed to disconnect ${failureText(error)}`);
    }
  }

  /**
   * The local mirror's user id (null when it holds none). Right after a sign-in the mirror may
   * still name the previous account; the request then names the account it is made for.
   */
  private async storedUserID(accountUid: string): Promise<string | null> {
    const stored = (await this.deps.prefs.getID()) ?? null;
    return stored !== null && stored !== accountUid ? accountUid : stored;
  }

  private onStage(reported: TunnelStage): void {
    this.heardStage = true;
    const attempt = this.attempt;
    if (attempt !== null) {
      if (reported === 'connected') this.setAttempt(null);
      else if (reported === 'connecting') attempt.sawConnecting = true;
      else if (
        reported === 'denied' ||
        reported === 'no_connection' ||
        (reported === 'disconnected' && attempt.sawConnecting)
      ) {
        // The tunnel came down before it was ever up.
        this.tellFailed(attempt);
      }
    }
    this.setStage(homeStageOf(reported));
  }

  private tellFailed(attempt: Attempt, key: InterfaceTextKey = 'connectFailed'): void {
    if (this.attempt === attempt) this.setAttempt(null);
    if (attempt.told) return;
    attempt.told = true;
    this.deps.messages.show(this.deps.text(key));
  }

  private setAttempt(attempt: Attempt | null): void {
    if (attempt === this.attempt) return;
    this.attempt = attempt;
    this.changes.notify();
  }

  private setStage(stage: HomeStage): void {
    if (stage === this.stage) return;
    this.stage = stage;
    this.changes.notify();
  }
}
