import type { InterfaceTextKey } from '../app/catalog';
import type { BackendEndpoints } from '../core/backend/BackendFunctions';
import { failureText, type DiagnosticLog } from '../core/DiagnosticLog';
import { Listeners } from '../core/Listeners';
import type { AppPreferences } from '../core/preferences/AppPreferences';
import type { TransientMessages } from '../core/TransientMessages';
import { systemTimers, type Timers } from '../core/Timers';
import type { Unsubscribe } from '../core/Unsubscribe';
import {
  isOffline,
  type ConnectionKind,
  type Reachability,
} from '../platform/network/Reachability';
import type {
  ReconnectReason,
  TunnelController,
  TunnelStage,
} from '../platform/tunnel/TunnelController';
import type { AccountLink } from './AccountLink';
import { askAgainAtMs, attemptBudgetMs } from './attemptBudget';
import { backendRefusalOf } from './backendRefusal';
import { configAnswerFrom, decodeBody } from './configResponse';
import { backendRefusalKeys, connectFailureKeys } from './connectFailureText';
import type { DeviceRegistration } from './DeviceRegistration';
import { automaticLocation, type SelectedLocation } from '../core/SelectedLocation';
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
  /** Whether the phone has a network, to tell a failure's cause. */
  readonly network?: Reachability;
  /** The clock of the connection budget; the platform's by default. */
  readonly timers?: Timers;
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

/**
 * Where an attempt is: the device is being registered, the configuration asked for, the tunnel
 * started, and then it waits for the tunnel's first handshake.
 */
export type AttemptPhase = 'registering' | 'requesting' | 'starting' | 'awaitingHandshake';

/** What the session says of the phone's protection, for the status line. */
export type ProtectionStatus =
  'notProtected' | 'connecting' | 'protected' | 'reconnecting' | 'waitingForNetwork';

/** One attempt at a tunnel: from the tap on Start (or a lost tunnel) to a tunnel, a failure or a cancel. */
interface Attempt {
  readonly purpose: 'connect' | 'reconnect';
  readonly startedAt: number;
  phase: AttemptPhase;
  /** Settles when the attempt's first run has done its part. */
  done: Promise<void>;
  /** A later intent (Stop, Cancel, another region, a sign-out) has replaced this attempt. */
  cancelled: boolean;
  /** Bumped by each new request of the attempt, so an earlier one's answer is dropped. */
  run: number;
  /** The server the next request names to avoid. */
  avoid: string | null;
  /** The `[Peer] Endpoint` of the configuration last started. */
  endpoint: string | null;
  /** The plug-in's start of the current run, once it has been asked for. */
  starting: Promise<void> | null;
  /** The plug-in accepted a start of this attempt: a tunnel of it may still hold the routes. */
  startedTunnel: boolean;
  /** The plug-in has reported this run's tunnel on its way up. */
  sawProgress: boolean;
  /** The configuration could not be fetched: the start was asked for with an empty one. */
  withoutConfig: boolean;
  /** The moments of the budget already passed. */
  marks: number;
  /** Its last tunnel came down unanswered, and the next server is yet to be tried. */
  between: boolean;
  /** The attempt's one timer. */
  cancelTimer: Unsubscribe;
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

/**
 * The app's one tunnel session: prepares the platform's tunnel service, connects to the
 * selected region with a configuration from the backend, disconnects, follows the stage the
 * platform reports, and keeps the phone protected when its tunnel is lost.
 *
 * The latest intent wins: there is one attempt at a time, a second Start joins it, and Stop,
 * Cancel, a region change or a sign-out cancels it, so a configuration that arrives afterwards
 * is never started and a start the plug-in already accepted is stopped again.
 *
 * An attempt has 30 s from the tap. A tunnel that has not handshaken 10 s and 20 s in is
 * replaced by one from the region asked again, naming the silent server to avoid; at 30 s the
 * attempt stops and its cause stays on the status line until the next tap. A tunnel the
 * plug-in reports dead is replaced the same way, with the same budget, without a tap; one lost
 * for the network's reason waits for the plug-in, which tries again once there is a network.
 */
export class TunnelSession {
  /** What the platform last reported, as the home screen tells it apart. */
  private reported: HomeStage = 'disconnected';
  /** Why the last attempt ended without a tunnel, until the next tap. */
  failure: InterfaceTextKey | null = null;
  /**
   * The region the backend chose for the automatic choice's latest configuration; null before
   * one, after a stop and once another region is chosen. Chosen afresh at each connect.
   */
  automaticRegion: string | null = null;

  private attempt: Attempt | null = null;
  /** The connected tunnel was lost for the network's reason; the plug-in tries again itself. */
  private waitingForNetwork = false;
  /** The `[Peer] Endpoint` of the tunnel that is up, named to avoid when it is lost. */
  private endpoint: string | null = null;
  private online = true;
  /** The plug-in's last stop, which any later start waits for, so the two keep their order. */
  private stopping: Promise<void> = Promise.resolve();
  private heardStage = false;
  /** Once started it follows the tunnel, the region and the network as long as the app runs. */
  private started = false;
  private readonly changes = new Listeners();
  private readonly timers: Timers;

  constructor(private readonly deps: TunnelSessionDependencies) {
    this.timers = deps.timers ?? systemTimers;
  }

  readonly subscribe = (listener: () => void): Unsubscribe => this.changes.add(listener);

  /**
   * The stage the button shows: a tunnel being replaced after a loss shows as connecting, so
   * that a tap cannot start a second attempt; otherwise what the platform reported.
   */
  get stage(): HomeStage {
    const attempt = this.attempt;
    if (this.waitingForNetwork || attempt?.purpose === 'reconnect') return 'connecting';
    // Between a server that did not answer and the next, the attempt is still connecting.
    if (attempt !== null && attempt.between) return 'connecting';
    return this.reported;
  }

  /** A connection attempt is under way: from the tap until the tunnel is up or has failed. */
  get pending(): boolean {
    return this.attempt !== null;
  }

  /** Where the attempt under way is; null when none is. */
  get phase(): AttemptPhase | null {
    return this.attempt?.phase ?? null;
  }

  /** Whether Cancel is offered: while connecting, reconnecting or waiting for a network. */
  get cancellable(): boolean {
    return this.attempt !== null || this.waitingForNetwork;
  }

  get status(): ProtectionStatus {
    if (this.attempt !== null) {
      return this.attempt.purpose === 'connect' ? 'connecting' : 'reconnecting';
    }
    if (this.waitingForNetwork) return 'waitingForNetwork';
    return this.reported === 'connected' ? 'protected' : 'notProtected';
  }

  /**
   * Prepares the tunnel service, follows its stages, the chosen region and the network, and
   * asks for the stage it is in, so an app started while its tunnel runs shows it running.
   */
  start(): void {
    if (this.started) return;
    void this.initializeWireguard();
    this.deps.tunnel.onStage((stage, reason) => this.onStage(stage, reason));
    this.deps.selectedLocation.subscribe(() => this.onRegionChanged());
    this.deps.network?.onChange((kinds) => this.onNetwork(kinds));
    this.started = true;
    this.deps.tunnel.currentStage().then(
      (stage) => {
        // A report that came meanwhile is newer than this answer.
        if (this.heardStage) return;
        this.setReported(homeStageOf(stage));
        if (stage === 'no_connection' && this.attempt === null) this.stopUnanswered();
      },
      (error: unknown) => this.deps.log(`Failed to read the tunnel stage: ${String(error)}`),
    );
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
    this.failure = null;
    return this.begin('connect', null);
  }

  /**
   * Stops the tunnel, and cancels an attempt under way: its configuration is never started,
   * and a start the plug-in is already making is stopped once the plug-in has accepted it.
   */
  disconnect(): Promise<void> {
    this.waitingForNetwork = false;
    this.setAutomaticRegion(null);
    const starting = this.cancelAttempt();
    this.changes.notify();
    return this.stopAfter(starting);
  }

  /** Cancel while connecting or reconnecting: back to Start at once, no tunnel left. */
  cancel(): Promise<void> {
    this.failure = null;
    return this.disconnect();
  }

  private begin(purpose: Attempt['purpose'], avoid: string | null): Promise<void> {
    const attempt: Attempt = {
      purpose,
      startedAt: this.timers.now(),
      phase: 'registering',
      done: Promise.resolve(),
      cancelled: false,
      run: 0,
      avoid,
      endpoint: null,
      starting: null,
      startedTunnel: false,
      sawProgress: false,
      withoutConfig: false,
      marks: 0,
      between: false,
      cancelTimer: () => undefined,
      told: false,
    };
    this.attempt = attempt;
    this.armTimer(attempt);
    attempt.done = this.run(attempt);
    this.changes.notify();
    return attempt.done;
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

  private onNetwork(kinds: readonly ConnectionKind[]): void {
    this.online = !isOffline(kinds);
  }

  /** One request of the attempt and the start of its configuration. */
  private async run(attempt: Attempt): Promise<void> {
    const { backend, log, registration } = this.deps;
    const run = attempt.run;
    const current = () => !attempt.cancelled && attempt.run === run && this.attempt === attempt;
    const enter = (phase: AttemptPhase) => {
      attempt.phase = phase;
      this.changes.notify();
    };
    try {
      // Without a registered device the backend cannot issue a configuration.
      await registration.ensureRegistered();
      if (!current()) return;
      // One account for the whole request: the body's userID and the token name the same one.
      const account = this.deps.account.account;
      const userID = account === null ? '' : await this.storedUserID(account.uid);
      if (!current()) return;
      enter('requesting');
      const location = this.deps.selectedLocation.value;
      const automatic = location === automaticLocation;
      const body: Record<string, unknown> = { deviceID: registration.deviceID, userID, location };
      if (automatic) body['timeZone'] = (this.deps.timeZone ?? platformTimeZone)();
      if (attempt.avoid !== null) body['avoidEndpoint'] = attempt.avoid;
      const response = await backend.post('/generateConfig', body, { account });
      if (!current()) return;
      let config = '';
      if (response.status === 200) {
        const answer = configAnswerFrom(decodeBody(response.contentType, response.body));
        config = answer.config;
        if (automatic && !attempt.cancelled) this.setAutomaticRegion(answer.region);
      } else {
        log(`Failed to load configuration: ${response.status}`);
        const refusal = backendRefusalOf(response);
        if (refusal === 'account-required') {
          // A premium region without an account: say so, rather than fail a tunnel.
          this.fail(attempt, backendRefusalKeys['account-required']);
          return;
        }
        if (refusal === 'account-revoked' && account !== null) {
          // Not this request's fault: the account is gone elsewhere, or its sign-in is no
          // longer valid. The account link finds out which, and signs out when it is gone.
          this.endAttempt(attempt);
          if ((await this.deps.account.confirmAccount(account)) !== 'gone') {
            this.tellFailed(attempt);
          }
          return;
        }
        if (refusal === 'region-unavailable' || response.status === 503) {
          this.fail(attempt, backendRefusalKeys['region-unavailable']);
          return;
        }
        attempt.withoutConfig = true;
      }
      // A stop asked for earlier reaches the plug-in first.
      await this.stopping;
      if (!current()) return;
      enter('starting');
      attempt.endpoint = endpointOf(config) ?? attempt.endpoint;
      attempt.sawProgress = false;
      const starting = this.deps.tunnel.start(
        this.deps.tunnelServerEndpoint,
        config,
        providerBundleId,
      );
      attempt.starting = starting;
      await starting;
      attempt.startedTunnel = true;
      if (current() && attempt.phase === 'starting') enter('awaitingHandshake');
    } catch (error) {
      log(`Failed to connect ${failureText(error)}`);
      if (!current()) return;
      if (attempt.phase === 'requesting' || attempt.phase === 'registering') {
        this.fail(
          attempt,
          this.online ? connectFailureKeys.configUnavailable : connectFailureKeys.noNetwork,
        );
      } else {
        this.fail(
          attempt,
          attempt.withoutConfig ? connectFailureKeys.configUnavailable : tunnelFailureKey(error),
        );
      }
    }
  }

  /** The attempt's one timer: the next moment of its budget. */
  private armTimer(attempt: Attempt): void {
    const moments = [...askAgainAtMs, attemptBudgetMs];
    const at = attempt.startedAt + (moments[attempt.marks] ?? attemptBudgetMs);
    attempt.cancelTimer = this.timers.after(Math.max(0, at - this.timers.now()), () =>
      this.onMoment(attempt),
    );
  }

  private onMoment(attempt: Attempt): void {
    if (this.attempt !== attempt) return;
    attempt.marks += 1;
    if (attempt.marks > askAgainAtMs.length) {
      this.deps.log(`No tunnel within ${attemptBudgetMs / 1000} s (${attempt.phase})`);
      const cause = !this.online
        ? connectFailureKeys.noNetwork
        : attempt.phase === 'awaitingHandshake' || attempt.phase === 'starting'
          ? connectFailureKeys.serverNoAnswer
          : connectFailureKeys.configUnavailable;
      this.fail(attempt, cause);
      return;
    }
    this.armTimer(attempt);
    // Only a tunnel that was started and never answered is replaced; a request still on its
    // way is waited for.
    if (attempt.phase !== 'awaitingHandshake') return;
    this.deps.log('No handshake yet: asking for the region again, avoiding that server');
    attempt.run += 1;
    attempt.avoid = attempt.endpoint ?? attempt.avoid;
    attempt.starting = null;
    attempt.phase = 'registering';
    void this.run(attempt);
  }

  /** Cancels the attempt under way; gives the plug-in's start it made, if any. */
  private cancelAttempt(): Promise<void> | null {
    const attempt = this.attempt;
    if (attempt === null) return null;
    attempt.cancelled = true;
    this.endAttempt(attempt);
    return attempt.starting;
  }

  /** Stops the tunnel once `starting` (a start it would otherwise overtake) is accepted. */
  private stopAfter(starting: Promise<void> | null): Promise<void> {
    const stopped = this.stopping.then(() => this.stopTunnel(starting));
    this.stopping = stopped;
    return stopped;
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

  private onStage(reported: TunnelStage, reason?: ReconnectReason): void {
    this.heardStage = true;
    const attempt = this.attempt;
    // Only what the plug-in reports after this attempt's start is about this attempt: the
    // stages of a tunnel being stopped for it come before.
    if (attempt !== null && attempt.starting !== null) {
      if (reported === 'connected') {
        this.endpoint = attempt.endpoint;
        this.failure = null;
        this.endAttempt(attempt);
      } else if (progressStages.has(reported)) {
        attempt.sawProgress = true;
        if (reported === 'connecting') attempt.between = false;
      } else if (reported === 'denied') {
        this.fail(
          attempt,
          attempt.withoutConfig ? connectFailureKeys.configUnavailable : 'connectFailed',
        );
      } else if (
        reported === 'no_connection' ||
        ((reported === 'disconnected' || reported === 'exiting') && attempt.sawProgress)
      ) {
        // The tunnel came down before it was ever up: the next moment of the budget asks for
        // another server, or ends the attempt.
        attempt.sawProgress = false;
        attempt.between = true;
      }
    } else if (attempt === null) {
      this.followTunnel(reported, reason);
    }
    this.setReported(homeStageOf(reported));
  }

  /** What a tunnel that is up, or waits for a network, reports without an attempt. */
  private followTunnel(reported: TunnelStage, reason?: ReconnectReason): void {
    if (reported === 'no_connection') {
      this.stopUnanswered();
      return;
    }
    const wasUp = this.reported === 'connected' || this.waitingForNetwork;
    if (reported === 'reconnect' && reason !== undefined && wasUp) {
      if (reason === 'network') {
        // Nothing to ask for without a network: the plug-in probes once there is one again.
        this.deps.log('Tunnel lost: no network; waiting for one');
        this.waitingForNetwork = true;
        this.changes.notify();
        return;
      }
      this.deps.log('Tunnel lost: its server does not answer; asking for another');
      this.waitingForNetwork = false;
      void this.begin('reconnect', this.endpoint);
      return;
    }
    if (reported !== 'reconnect') this.waitingForNetwork = false;
  }

  /**
   * A tunnel that never answered keeps the phone's routes until it is stopped; with no attempt
   * of this app waiting for it (the app started meanwhile), nothing will replace it.
   */
  private stopUnanswered(): void {
    this.deps.log('A tunnel without an answer and no attempt for it: stopping it');
    void this.stopAfter(null);
  }

  private endAttempt(attempt: Attempt): void {
    if (this.attempt !== attempt) return;
    attempt.cancelTimer();
    this.attempt = null;
    this.changes.notify();
  }

  /**
   * Ends the attempt for `key`'s reason, which the status line keeps until the next tap. A
   * tunnel the attempt started, or the lost one it was replacing, keeps the phone's routes
   * until it is stopped: it is stopped, as the phone is now told it is not protected.
   */
  private fail(attempt: Attempt, key: InterfaceTextKey): void {
    if (this.attempt !== attempt) return;
    this.failure = key;
    const starting = attempt.starting;
    this.tellFailed(attempt, key);
    if (attempt.startedTunnel || starting !== null || attempt.purpose === 'reconnect') {
      void this.stopAfter(starting);
    }
  }

  private tellFailed(attempt: Attempt, key: InterfaceTextKey = 'connectFailed'): void {
    this.endAttempt(attempt);
    if (!attempt.cancelled) this.setAutomaticRegion(null);
    if (attempt.told) return;
    attempt.told = true;
    this.deps.messages.show(this.deps.text(key));
  }

  private setReported(stage: HomeStage): void {
    if (stage === this.reported) return;
    this.reported = stage;
    this.changes.notify();
  }

  private setAutomaticRegion(region: string | null): void {
    if (region === this.automaticRegion) return;
    this.automaticRegion = region;
    this.changes.notify();
  }
}

/** The `[Peer] Endpoint` a configuration names, as the backend wrote it; null without one. */
export function endpointOf(config: string): string | null {
  const match = /^\s*Endpoint\s*=\s*(\S+)\s*$/im.exec(config);
  return match?.[1] ?? null;
}
