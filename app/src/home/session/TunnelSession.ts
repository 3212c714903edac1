import type { InterfaceTextKey } from '../../app/catalog';
import type { BackendEndpoints, BackendResponse } from '../../core/backend/BackendFunctions';
import { failureText, type DiagnosticLog } from '../../core/DiagnosticLog';
import { Listeners } from '../../core/Listeners';
import type { AppPreferences } from '../../core/preferences/AppPreferences';
import type { TransientMessages } from '../../core/TransientMessages';
import type { Unsubscribe } from '../../core/Unsubscribe';
import type { TunnelController, TunnelStage } from '../../platform/tunnel/TunnelController';
import type { AccountLink } from './AccountLink';
import { configAnswerFrom, decodeBody } from './configResponse';
import type { DeviceRegistration } from './DeviceRegistration';
import { automaticLocation, type SelectedLocation } from '../../core/SelectedLocation';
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
  readonly account: Pick<AccountLink, 'account' | 'confirmAccount'>;
  readonly selectedLocation: Pick<SelectedLocation, 'value' | 'subscribe'>;
  /** The tunnel server endpoint the platform shows for the tunnel. */
  readonly tunnelServerEndpoint: string;
  readonly messages: TransientMessages;
  readonly text: SessionText;
  readonly log: DiagnosticLog;
  /**
   * The phone's IANA time zone, null when unknown: sent only with the automatic choice, so the
   * backend can pick a near region without the phone's location or a lookup of its address.
   */
  readonly timeZone?: () => string | null;
}

/** The time zone the platform names, or null. */
export function platformTimeZone(): string | null {
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    return typeof zone === 'string' && zone !== '' ? zone : null;
  } catch {
    return null;
  }
}

/** One connection attempt, from the tap on Start until a tunnel, a refusal or a cancel. */
interface Attempt {
  /** Settles when the attempt has done its part: the plug-in accepted or refused the start. */
  done: Promise<void>;
  /** A later intent (Stop, another region, a sign-out) has replaced this attempt. */
  cancelled: boolean;
  /** The plug-in's start, once it has been asked for. */
  starting: Promise<void> | null;
  /** The plug-in has reported this attempt's tunnel on its way up. */
  sawProgress: boolean;
  told: boolean;
}

/** Stages of a tunnel on its way up: after one of them, a stage of no tunnel is a failure. */
const progressStages: ReadonlySet<TunnelStage> = new Set([
  'prepare',
  'authenticating',
  'connecting',
  'wait_connection',
  'reconnect',
]);

/** The error text `generateConfig` answers for an account token whose account is gone. */
const accountRevoked = 'account-revoked';
/** The error text `generateConfig` answers for a premium region asked for without an account. */
const accountRequired = 'account-required';

/**
 * The app's one tunnel session: prepares the platform's tunnel service, connects to the
 * selected region with a configuration from the backend, disconnects, and follows the stage
 * the platform reports. Every home screen shows this one session.
 *
 * The latest intent wins: there is one attempt at a time, a second Start joins it, and Stop,
 * a region change or a sign-out cancels it, so a configuration that arrives afterwards is
 * never started and a start the plug-in already accepted is stopped again.
 */
export class TunnelSession {
  stage: HomeStage = 'disconnected';
  /**
   * The region the backend chose for the automatic choice's latest configuration; null before
   * one, after a stop and once another region is chosen. Chosen afresh at each connect.
   */
  automaticRegion: string | null = null;

  private attempt: Attempt | null = null;
  /** The plug-in's last stop, which any later start waits for, so the two keep their order. */
  private stopping: Promise<void> = Promise.resolve();
  private heardStage = false;
  private subscriptions: Unsubscribe[] = [];
  private readonly changes = new Listeners();

  constructor(private readonly deps: TunnelSessionDependencies) {}

  readonly subscribe = (listener: () => void): Unsubscribe => this.changes.add(listener);

  /** A connection attempt is under way: from the tap until the tunnel is up or has failed. */
  get pending(): boolean {
    return this.attempt !== null;
  }

  /**
   * Prepares the tunnel service, follows its stages and the chosen region, and asks for the
   * stage it is in, so an app started while its tunnel runs shows it running.
   */
  start(): void {
    if (this.subscriptions.length > 0) return;
    void this.initializeWireguard();
    this.subscriptions = [
      this.deps.tunnel.onStage((stage) => this.onStage(stage)),
      this.deps.selectedLocation.subscribe(() => this.onRegionChanged()),
    ];
    this.deps.tunnel.currentStage().then(
      (stage) => {
        // A report that came meanwhile is newer than this answer.
        if (!this.heardStage) this.setStage(homeStageOf(stage));
      },
      (error: unknown) => this.deps.log(`Failed to read the tunnel stage: ${String(error)}`),
    );
  }

  stop(): void {
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.subscriptions = [];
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
   * tunnel with it. A call while an attempt is under way joins that attempt: no second
   * configuration request, no second key pair. Never fails; a connection that cannot be made
   * is logged and told once.
   */
  connect(): Promise<void> {
    if (this.attempt !== null) return this.attempt.done;
    const attempt: Attempt = {
      done: Promise.resolve(),
      cancelled: false,
      starting: null,
      sawProgress: false,
      told: false,
    };
    this.attempt = attempt;
    attempt.done = this.run(attempt);
    this.changes.notify();
    return attempt.done;
  }

  /**
   * Stops the tunnel, and cancels an attempt under way: its configuration is never started,
   * and a start the plug-in is already making is stopped once the plug-in has accepted it.
   */
  disconnect(): Promise<void> {
    this.setAutomaticRegion(null);
    const starting = this.cancelAttempt();
    const stopped = this.stopping.then(() => this.stopTunnel(starting));
    this.stopping = stopped;
    return stopped;
  }

  /**
   * The chosen region changed: a tunnel that is up, or coming up, goes to the new region; one
   * that is down stays down, the change only selects.
   */
  private onRegionChanged(): void {
    this.setAutomaticRegion(null);
    if (this.attempt === null && this.stage === 'disconnected') return;
    void this.disconnect();
    void this.connect();
  }

  private async run(attempt: Attempt): Promise<void> {
    const { backend, log, registration } = this.deps;
    try {
      // Without a registered device the backend cannot issue a configuration.
      await registration.ensureRegistered();
      if (attempt.cancelled) return;
      // One account for the whole request: the body's userID and the token name the same one.
      const account = this.deps.account.account;
      const userID = account === null ? '' : await this.storedUserID(account.uid);
      if (attempt.cancelled) return;
      const location = this.deps.selectedLocation.value;
      const automatic = location === automaticLocation;
      const response = await backend.post(
        '/generateConfig',
        {
          deviceID: registration.deviceID,
          userID,
          location,
          ...(automatic ? { timeZone: (this.deps.timeZone ?? platformTimeZone)() } : {}),
        },
        { account },
      );
      let config = '';
      if (response.status === 200) {
        const answer = configAnswerFrom(decodeBody(response.contentType, response.body));
        config = answer.config;
        if (automatic && !attempt.cancelled) this.setAutomaticRegion(answer.region);
      } else {
        log(`Failed to load configuration: ${response.status}`);
        if (refusalError(response) === accountRequired) {
          // A premium region without an account: say so, rather than fail a tunnel.
          this.tellFailed(attempt, 'premiumNeedsAccount');
          return;
        }
        if (account !== null && refusalError(response) === accountRevoked) {
          // Not this request's fault: the account is gone elsewhere, or its sign-in is no
          // longer valid. The account link finds out which, and signs out when it is gone.
          this.endAttempt(attempt);
          if ((await this.deps.account.confirmAccount(account)) !== 'gone') {
            this.tellFailed(attempt);
          }
          return;
        }
      }
      if (attempt.cancelled) return;
      // A stop asked for earlier reaches the plug-in first.
      await this.stopping;
      if (attempt.cancelled) return;
      attempt.starting = this.deps.tunnel.start(
        this.deps.tunnelServerEndpoint,
        config,
        providerBundleId,
      );
      await attempt.starting;
    } catch (error) {
      log(`Failed to connect ${failureText(error)}`);
      if (!attempt.cancelled) this.tellFailed(attempt, tunnelFailureKey(error));
    }
  }

  /** Cancels the attempt under way; gives the plug-in's start it made, if any. */
  private cancelAttempt(): Promise<void> | null {
    const attempt = this.attempt;
    if (attempt === null) return null;
    attempt.cancelled = true;
    this.endAttempt(attempt);
    return attempt.starting;
  }

  private async stopTunnel(starting: Promise<void> | null): Promise<void> {
    // A stop that overtook the start would leave the tunnel coming up behind it.
    if (starting !== null) await starting.catch(() => undefined);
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
    // Only what the plug-in reports after this attempt's start is about this attempt: the
    // stages of a tunnel being stopped for it come before.
    if (attempt !== null && attempt.starting !== null) {
      if (reported === 'connected') this.endAttempt(attempt);
      else if (progressStages.has(reported)) attempt.sawProgress = true;
      else if (
        reported === 'denied' ||
        reported === 'no_connection' ||
        ((reported === 'disconnected' || reported === 'exiting') && attempt.sawProgress)
      ) {
        // The tunnel came down before it was ever up; the next Start makes a new attempt.
        this.tellFailed(attempt);
      }
    }
    this.setStage(homeStageOf(reported));
  }

  private endAttempt(attempt: Attempt): void {
    if (this.attempt !== attempt) return;
    this.attempt = null;
    this.changes.notify();
  }

  private tellFailed(attempt: Attempt, key: InterfaceTextKey = 'connectFailed'): void {
    this.endAttempt(attempt);
    if (!attempt.cancelled) this.setAutomaticRegion(null);
    if (attempt.told) return;
    attempt.told = true;
    this.deps.messages.show(this.deps.text(key));
  }

  private setAutomaticRegion(region: string | null): void {
    if (region === this.automaticRegion) return;
    this.automaticRegion = region;
    this.changes.notify();
  }

  private setStage(stage: HomeStage): void {
    if (stage === this.stage) return;
    this.stage = stage;
    this.changes.notify();
  }
}

/** The `error` text of a 403 of `generateConfig`, or null. */
function refusalError(response: BackendResponse): string | null {
  if (response.status !== 403) return null;
  try {
    const parsed: unknown = JSON.parse(decodeBody(response.contentType, response.body));
    const error =
      typeof parsed === 'object' && parsed !== null
        ? (parsed as Record<string, unknown>)['error']
        : null;
    return typeof error === 'string' ? error : null;
  } catch {
    return null;
  }
}
