import { Listeners } from '../core/Listeners';
import type { AppPreferences } from '../core/preferences/AppPreferences';
import type { Unsubscribe } from '../core/Unsubscribe';
import type { InterfaceTextKey } from '../app/catalog';
import {
  isOffline,
  type ConnectionKind,
  type Reachability,
} from '../platform/network/Reachability';
import type { DiagnosticLog } from '../core/DiagnosticLog';
import type { DocumentStore } from '../core/store/DocumentStore';
import type { TunnelController } from '../platform/tunnel/TunnelController';
import { RegionFlags } from './RegionFlags';
import type { HomeSession } from '../session/HomeSession';
import type { HomeStage, ProtectionStatus } from '../session/TunnelSession';
import { TunnelCounters, type CountersView } from './TunnelCounters';

/** The text keys of the button's label, by home stage. */
export const buttonLabelKey = {
  connected: 'stop',
  connecting: 'connecting',
  disconnected: 'start',
} as const satisfies Record<HomeStage, InterfaceTextKey>;

/** The status line's text keys, by what the session says of the phone's protection. */
export const statusKey = {
  notProtected: 'statusNotProtected',
  connecting: 'statusConnecting',
  protected: 'statusProtected',
  reconnecting: 'statusReconnecting',
  waitingForNetwork: 'statusWaitingForNetwork',
} as const satisfies Record<ProtectionStatus, InterfaceTextKey>;

/**
 * What the body shows: the full content, drawn from what the phone has while the screen's first
 * record snapshot is on its way (as the page's start frame draws it); an activity indicator
 * while a later record (another account's) is on its way; only the button when no usable
 * record came (registration failed before the device identifier was known, or the record
 * reports an error or does not exist).
 */
export type HomeBody = 'loading' | 'content' | 'buttonOnly';

/**
 * How the connect button looks: at rest while nothing runs, busy from the tap until the tunnel
 * is up or the attempt has ended, and protected while the tunnel is connected.
 */
export type ButtonLook = 'idle' | 'progress' | 'connected';

export interface MainPageDependencies {
  readonly session: HomeSession;
  readonly network: Reachability;
  readonly prefs: Pick<AppPreferences, 'getDisclosureShowed' | 'setDisclosureShowed'>;
  /** Runs `task` once, right after the next frame has been drawn. */
  readonly afterNextFrame: (task: () => void) => void;
  readonly tunnel: Pick<TunnelController, 'statistics'>;
  readonly store: Pick<DocumentStore, 'queryEqualLive'>;
  /** Runs `task` every `ms` until the returned function is called. */
  readonly every: (ms: number, task: () => void) => Unsubscribe;
  /** Milliseconds since the epoch. */
  readonly now: () => number;
  readonly log: DiagnosticLog;
}

/**
 * One home screen's view of the app's session: reachability for the banner, the body, the
 * button and the one-time disclosure. The session's services own everything that outlives
 * the screen; this state only derives what to draw and passes taps on.
 */
export class MainPageState {
  isOffline = false;
  /** Whether the disclosure dialog is up. */
  disclosureOpen = false;
  /** The disclosure check has run: the dialog is either not needed or on its way. */
  disclosureChecked = false;

  /** Start was tapped before the session could act on it: connect once it can. */
  private connectWaiting = false;
  /** A record has been there while this screen was shown: later waits show the indicator. */
  private recordSeen = false;
  private subscriptions: Unsubscribe[] = [];
  private active = false;
  private disclosureScheduled = false;
  private closeDisclosure: (() => void) | null = null;
  private revision = 0;
  private readonly changes = new Listeners();
  private readonly counters: TunnelCounters;
  private readonly flags: RegionFlags;

  constructor(private readonly deps: MainPageDependencies) {
    this.counters = new TunnelCounters(deps);
    this.flags = new RegionFlags(deps);
  }

  /** Registers a listener for redraws; returns its removal. */
  readonly subscribe = (listener: () => void): Unsubscribe => this.changes.add(listener);

  /** Grows by one on every change the screen shows. */
  readonly getRevision = (): number => this.revision;

  private redraw = (): void => {
    if (!this.active) return;
    // The flags are followed only once the region line shows: a query of a store that cannot
    // be reached yet would keep it in its offline back-off, delaying the device's registration.
    if (!this.loading) this.recordSeen = true;
    if (this.body === 'content' && !this.loading) this.flags.start();
    if (this.connectWaiting && !this.loading) {
      this.connectWaiting = false;
      // The tap asked for a connect; it still does only while the tunnel is down.
      if (this.stage === 'disconnected') void this.deps.session.tunnelSession.connect();
    }
    this.revision += 1;
    this.changes.notify();
  };

  start(): void {
    if (this.active) return;
    this.active = true;
    this.recordSeen = !this.loading;
    const { session, network } = this.deps;
    this.subscriptions = [
      network.onChange((kinds) => this.onReachability(kinds)),
      session.registration.subscribe(this.redraw),
      session.accountLink.subscribe(this.redraw),
      session.tunnelSession.subscribe(() => {
        this.counters.follow(this.stage === 'connected');
        this.redraw();
      }),
      this.counters.subscribe(this.redraw),
      this.flags.subscribe(this.redraw),
    ];
    this.counters.follow(this.stage === 'connected');
    void this.checkDisclosureStatus();
  }

  dispose(): void {
    this.active = false;
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.subscriptions = [];
    this.counters.follow(false);
    this.flags.stop();
  }

  get stage(): HomeStage {
    return this.deps.session.tunnelSession.stage;
  }

  get look(): ButtonLook {
    if (this.stage === 'connected') return 'connected';
    const { tunnelSession } = this.deps.session;
    return this.stage === 'connecting' || tunnelSession.pending || this.connectWaiting
      ? 'progress'
      : 'idle';
  }

  /** The connected tunnel's time and counters; null while it is not connected. */
  get tunnelCounters(): CountersView | null {
    return this.counters.view;
  }

  /** The region's flag as the region list shows it; null while it is not known. */
  flagOf(region: string): string | null {
    return this.flags.flagOf(region);
  }

  get buttonLabelKey(): InterfaceTextKey {
    return buttonLabelKey[this.connectWaiting ? 'connecting' : this.stage];
  }

  /** The status line's key; its `{region}` stands for the region's name. */
  get statusKey(): InterfaceTextKey {
    return this.connectWaiting
      ? statusKey.connecting
      : statusKey[this.deps.session.tunnelSession.status];
  }

  /** Why the last connection failed, kept on the status line until the next tap; or null. */
  get failureKey(): InterfaceTextKey | null {
    const { tunnelSession } = this.deps.session;
    return tunnelSession.status === 'notProtected' ? tunnelSession.failure : null;
  }

  /** Cancel stands under the button while a tunnel is on its way or being replaced. */
  get cancellable(): boolean {
    return this.deps.session.tunnelSession.cancellable;
  }

  cancel(): void {
    void this.deps.session.tunnelSession.cancel();
  }

  get body(): HomeBody {
    if (this.deps.session.accountLink.recordState === 'unusable') return 'buttonOnly';
    if (!this.loading) return 'content';
    return this.recordSeen ? 'loading' : 'content';
  }

  /**
   * The record's first snapshot (or the news that none will come) is still on its way: the
   * session cannot act on the button yet, and the body is drawn from what the phone has.
   */
  get loading(): boolean {
    const { recordState } = this.deps.session.accountLink;
    return recordState === 'unknown' || recordState === 'loading';
  }

  get isLoggedIn(): boolean {
    return this.deps.session.accountLink.isLoggedIn;
  }

  get currentUsername(): string {
    return this.deps.session.accountLink.currentUsername;
  }

  get currentDeviceID(): string {
    return this.deps.session.registration.deviceID;
  }

  /**
   * Connects when the tunnel is down, disconnects when it is up, waits while it connects. A tap
   * before the session can act shows the connect under way at once and connects once it can.
   */
  tapConnectButton(): void {
    const { tunnelSession } = this.deps.session;
    if (this.loading) {
      if (this.stage !== 'disconnected' || this.connectWaiting) return;
      this.connectWaiting = true;
      this.redraw();
    } else if (this.stage === 'disconnected') void tunnelSession.connect();
    else if (this.stage === 'connected') void tunnelSession.disconnect();
  }

  signOut(): void {
    this.deps.session.accountLink.signOut();
  }

  private onReachability(kinds: readonly ConnectionKind[]): void {
    this.isOffline = isOffline(kinds);
    this.redraw();
  }

  // ----- disclosure

  async checkDisclosureStatus(): Promise<void> {
    let showed: boolean | undefined;
    try {
      showed = await this.deps.prefs.getDisclosureShowed();
    } catch {
      showed = undefined;
    }
    if (showed === true || this.disclosureScheduled || !this.active) {
      this.markDisclosureChecked();
      return;
    }
    this.disclosureScheduled = true;
    this.markDisclosureChecked();
    this.deps.afterNextFrame(() => void this.showDisclosureDialog());
  }

  /** The dialog has been, or is about to be, shown by this screen. */
  get disclosureAsked(): boolean {
    return this.disclosureScheduled;
  }

  private markDisclosureChecked(): void {
    if (this.disclosureChecked) return;
    this.disclosureChecked = true;
    this.redraw();
  }

  /** Shows the dialog; finishes when it has been closed. */
  showDisclosureDialog(): Promise<void> {
    if (!this.active) return Promise.resolve();
    return new Promise((resolve) => {
      this.closeDisclosure = resolve;
      this.disclosureOpen = true;
      this.redraw();
    });
  }

  /** "I Understand": closes the dialog, then remembers that it was acknowledged. */
  async acknowledgeDisclosure(): Promise<void> {
    if (!this.disclosureOpen) return;
    const close = this.hideDisclosure();
    try {
      await this.deps.prefs.setDisclosureShowed();
    } catch {
      // Not stored: the dialog comes back at the next start.
    }
    close?.();
  }

  /** The dialog went away without "I Understand": nothing is stored, it comes back next start. */
  leaveDisclosure(): void {
    if (!this.disclosureOpen) return;
    this.hideDisclosure()?.();
  }

  private hideDisclosure(): (() => void) | null {
    this.disclosureOpen = false;
    this.redraw();
    const close = this.closeDisclosure;
    this.closeDisclosure = null;
    return close;
  }
}
