import type { AuthService, AuthUser } from '../core/auth/AuthService';
import type { BackendEndpoints } from '../core/backend/BackendFunctions';
import type { AppPreferences } from '../core/preferences/AppPreferences';
import { DEVICES, newDeviceRecord } from '../core/records/DeviceRecord';
import { timestampText } from '../core/records/timestamp';
import { acknowledgeUnlinkChange, deviceListsOf, USERS } from '../core/records/UserRecord';
import type { DocumentData, DocumentSnapshot, DocumentStore } from '../core/store/DocumentStore';
import type { Unsubscribe } from '../core/Unsubscribe';
import type { DeviceInfoService } from '../platform/device/DeviceInfoService';
import type { ConnectionKind, Reachability } from '../platform/network/Reachability';
import type { TunnelController, TunnelStage } from '../platform/tunnel/TunnelController';
import { configFrom, decodeBody } from './configResponse';

/** The tunnel the app runs, as the platform's tunnel service names it. */
export const tunnelName = 'wg0';
/** The platform's tunnel extension (iOS). */
export const providerBundleId = 'com.example.orvex.VPNExtension';

/** What the home screen shows of the tunnel. */
export type HomeStage = 'connected' | 'connecting' | 'disconnected';

/** The text keys of the button's label, by home stage. */
export const buttonLabelKey = {
  connected: 'stop',
  connecting: 'connecting',
  disconnected: 'start',
} as const satisfies Record<HomeStage, string>;

/** Only `connected` and `connecting` are told apart; every other stage shows as disconnected. */
export function homeStageOf(stage: TunnelStage): HomeStage {
  return stage === 'connected' || stage === 'connecting' ? stage : 'disconnected';
}

export type HomePreferences = Pick<
  AppPreferences,
  | 'getDeviceId'
  | 'setDeviceId'
  | 'setDeviceCreatedAt'
  | 'getID'
  | 'getDisclosureShowed'
  | 'setDisclosureShowed'
  | 'setLinkedDevice'
  | 'setLastRemovedDevice'
  | 'getLastRemovedDevice'
  | 'removeLastRemovedDevice'
  | 'getUsername'
>;

/** Everything the home screen's state talks to. */
export interface HomeDependencies {
  readonly auth: AuthService;
  readonly store: DocumentStore;
  readonly prefs: HomePreferences;
  readonly device: DeviceInfoService;
  readonly network: Reachability;
  readonly tunnel: TunnelController;
  readonly backend: BackendEndpoints;
  /** The text of a key in the current language. */
  readonly text: (key: string) => string;
  readonly messenger: { show(text: string): void };
  readonly now: () => Date;
  /** The diagnostic log: one call per event. */
  readonly log: (line: string) => void;
  /** The tunnel server endpoint the platform shows for the tunnel. */
  readonly tunnelServerEndpoint: string;
  readonly selectedLocation: { readonly value: string };
  /** Runs `task` once, right after the next frame has been drawn. */
  readonly afterNextFrame?: (task: () => void) => void;
}

/** The live snapshots of one record, the one that drives the home body. */
export class RecordSnapshots {
  constructor(
    private readonly store: DocumentStore,
    readonly collection: string,
    readonly id: string,
  ) {}

  listen(next: (snapshot: DocumentSnapshot) => void, error: (error: Error) => void): Unsubscribe {
    return this.store.follow(this.collection, this.id, { next, error });
  }
}

/**
 * What the body shows: an activity indicator until the record's first snapshot, then the full
 * content; only the button when no usable record came (registration failed before the device
 * identifier was known, or the record reports an error or does not exist).
 */
export type HomeBody = 'loading' | 'content' | 'buttonOnly';

/** The text of an error, a line break and its stack trace. */
function failureText(error: unknown): string {
  const stack = error instanceof Error && error.stack ? error.stack : '';
  return `${String(error)}\n${stack}`;
}

const defaultAfterNextFrame = (task: () => void): void => {
  requestAnimationFrame(() => setTimeout(task, 0));
};

/**
 * The home screen's state and the running app's driver: it follows reachability, the signed-in
 * account and the tunnel's stages, registers this device, and points the home body at the
 * record that matters. Plain fields; every change the screen shows ends in `redraw`.
 */
export class _MainPageState {
  readonly tunnelController: TunnelController;
  stage: HomeStage = 'disconnected';
  buttonLabel = 'Start';
  currentDeviceID = '';
  isLoggedIn = false;
  currentUserID = '';
  currentUsername = '';
  isOffline = false;
  recordSnapshots: RecordSnapshots | null = null;

  /** Whether the disclosure dialog is up. */
  disclosureOpen = false;

  private recordUnavailable = false;
  private snapshotArrived = false;
  /** The subscription failed, or its last snapshot found no record. */
  private snapshotUnusable = false;
  private recordSubscription: Unsubscribe | null = null;
  private subscriptions: Unsubscribe[] = [];
  private disposed = false;
  private disclosureScheduled = false;
  private registration: Promise<void> | null = null;
  private closeDisclosure: (() => void) | null = null;
  private revision = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: HomeDependencies) {
    this.tunnelController = deps.tunnel;
  }

  // ----- redraws

  /** Registers a listener for redraws; returns its removal. */
  readonly subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Grows by one on every redraw. */
  readonly getRevision = (): number => this.revision;

  redraw(): void {
    if (this.disposed) return;
    this.revision += 1;
    for (const listener of [...this.listeners]) listener();
  }

  get body(): HomeBody {
    if (this.recordSnapshots === null) return this.recordUnavailable ? 'buttonOnly' : 'loading';
    if (this.snapshotArrived) return 'content';
    return this.snapshotUnusable ? 'buttonOnly' : 'loading';
  }

  // ----- lifecycle

  initState(): void {
    this.disposed = false;
    this.subscriptions = [this.deps.network.onChange((kinds) => this.onReachability(kinds))];
    void this.reloadUser();
    this.subscriptions.push(this.deps.auth.onUserChanged((user) => void this.onUserChanged(user)));
    void this.initializeWireguard();
    this.subscriptions.push(this.tunnelController.onStage((stage) => this.onStage(stage)));
    void this.checkDisclosureStatus();
  }

  dispose(): void {
    this.disposed = true;
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.subscriptions = [];
    this.recordSubscription?.();
    this.recordSubscription = null;
  }

  private onReachability(kinds: readonly ConnectionKind[]): void {
    this.isOffline = kinds.every((kind) => kind === 'none');
    this.redraw();
  }

  private async onUserChanged(user: AuthUser | null): Promise<void> {
    await this._loadDeviceID();
    if (this.disposed) return;
    if (user === null) {
      this.isLoggedIn = false;
      // Without an identifier there is no device record to follow; the body offers the button.
      this.setRecordSnapshots(
        this.currentDeviceID === ''
          ? null
          : new RecordSnapshots(this.deps.store, DEVICES, this.currentDeviceID),
      );
      this.redraw();
      void this.disconnect();
    } else {
      this.isLoggedIn = true;
      this.currentUserID = user.uid;
      this.setRecordSnapshots(new RecordSnapshots(this.deps.store, USERS, user.uid));
      this.redraw();
    }
  }

  private onStage(reported: TunnelStage): void {
    this.stage = homeStageOf(reported);
    this.buttonLabel = this.deps.text(buttonLabelKey[this.stage]);
    this.redraw();
  }

  // ----- the record behind the body

  private setRecordSnapshots(source: RecordSnapshots | null): void {
    const current = this.recordSnapshots;
    // A repeated report for the same record keeps a healthy subscription: following it anew
    // would only show the indicator again and run the account refresh twice for one state. A
    // stream that failed delivers nothing more, and a missing record may exist by now, so
    // either is followed anew.
    if (
      source &&
      current &&
      !this.snapshotUnusable &&
      source.collection === current.collection &&
      source.id === current.id
    ) {
      return;
    }
    this.recordSubscription?.();
    this.recordSubscription = null;
    this.recordSnapshots = source;
    this.recordUnavailable = source === null;
    this.snapshotArrived = false;
    this.snapshotUnusable = false;
    if (source === null) return;
    this.recordSubscription = source.listen(
      (snapshot) => {
        if (this.recordSnapshots === source) this.onRecordSnapshot(snapshot);
      },
      (error) => {
        if (this.recordSnapshots !== source) return;
        this.deps.log(`snapshot has error: ${String(error)}`);
        this.snapshotUnusable = true;
        this.redraw();
      },
    );
  }

  private onRecordSnapshot(snapshot: DocumentSnapshot): void {
    if (!snapshot.exists || snapshot.data === undefined) {
      this.deps.log('snapshot is null.');
      this.snapshotUnusable = true;
    } else {
      this.snapshotArrived = true;
      this.snapshotUnusable = false;
      if (this.isLoggedIn) void this.fetchLatestUserInfo(snapshot.data);
    }
    this.redraw();
  }

  // ----- device registration

  /**
   * Registers this device. A report that comes while a registration is still running waits for
   * that one: two overlapping first registrations would both find no record, and the second
   * write, a change of an existing record, would be refused.
   */
  _loadDeviceID(): Promise<void> {
    this.registration ??= this.registerDevice().finally(() => {
      this.registration = null;
    });
    return this.registration;
  }

  private async registerDevice(): Promise<void> {
    const { device, store, prefs } = this.deps;
    try {
      const { id } = await device.getInfo();
      // One record read by its id: the rules keep a record's id and its deviceID equal, and they
      // do not let a client list the collection.
      const existing = await store.get(DEVICES, id);
      if (!existing.exists) {
        this.currentDeviceID = id;
        const createdAt = timestampText(this.deps.now());
        await store.set(DEVICES, id, newDeviceRecord(id, createdAt));
        await prefs.setDeviceId(id);
        await prefs.setDeviceCreatedAt(createdAt);
      } else {
        if ((await prefs.getDeviceId()) === undefined) {
          const { deviceID, deviceCreatedAt } = existing.data ?? {};
          if (typeof deviceID !== 'string' || typeof deviceCreatedAt !== 'string') {
            throw new TypeError(`The device record ${id} is malformed`);
          }
          await prefs.setDeviceId(deviceID);
          await prefs.setDeviceCreatedAt(deviceCreatedAt);
        }
        this.currentDeviceID = id;
      }
      this.redraw();
    } catch {
      this.deps.messenger.show(this.deps.text('networkError'));
    }
  }

  // ----- the tunnel

  async initializeWireguard(): Promise<void> {
    try {
      await this.tunnelController.initialize(tunnelName);
    } catch (error) {
      this.deps.log(`Failed to initialize: ${failureText(error)}`);
    }
  }

  async connect(): Promise<void> {
    const { prefs, backend, log } = this.deps;
    try {
      const userID = this.isLoggedIn ? ((await prefs.getID()) ?? null) : '';
      const response = await backend.post('/generateConfig', {
        deviceID: this.currentDeviceID,
        userID,
        location: this.deps.selectedLocation.value,
      });
      let config = '';
      if (response.status === 200) {
        config = configFrom(decodeBody(response.contentType, response.body));
      } else {
        log(`Failed to load configuration: ${response.status}`);
      }
      await this.tunnelController.start(this.deps.tunnelServerEndpoint, config, providerBundleId);
    } catch (error) {
      log(`Failed to connect ${failureText(error)}`);
    }
  }

  async disconnect(): Promise<void> {
    try {
      await this.tunnelController.stop();
    } catch (error) {
      this.deps.log(`Failed to disconnect ${failureText(error)}`);
    }
  }

  // ----- controls

  /** The button's text for the current stage, in the current language; set on every redraw. */
  labelForStage(): string {
    this.buttonLabel = this.deps.text(buttonLabelKey[this.stage]);
    return this.buttonLabel;
  }

  tapConnectButton(): void {
    const { text } = this.deps;
    if (this.buttonLabel === text('start')) void this.connect();
    else if (this.buttonLabel === text('stop')) void this.disconnect();
  }

  /** Signs out and waits for nothing; the user-change listener does the rest. */
  signOut(): void {
    this.deps.auth.signOut().catch(() => undefined);
  }

  // ----- disclosure

  async checkDisclosureStatus(): Promise<void> {
    let showed: boolean | undefined;
    try {
      showed = await this.deps.prefs.getDisclosureShowed();
    } catch {
      showed = undefined;
    }
    if (showed === true || this.disclosureScheduled || this.disposed) return;
    this.disclosureScheduled = true;
    (this.deps.afterNextFrame ?? defaultAfterNextFrame)(() => void this.showDisclosureDialog());
  }

  /** Shows the dialog; finishes when it has been closed. */
  showDisclosureDialog(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    return new Promise((resolve) => {
      this.closeDisclosure = resolve;
      this.disclosureOpen = true;
      this.redraw();
    });
  }

  /** "I Understand": closes the dialog, then remembers that it was acknowledged. */
  async acknowledgeDisclosure(): Promise<void> {
    if (!this.disclosureOpen) return;
    this.disclosureOpen = false;
    this.redraw();
    const close = this.closeDisclosure;
    this.closeDisclosure = null;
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
    this.disclosureOpen = false;
    this.redraw();
    const close = this.closeDisclosure;
    this.closeDisclosure = null;
    close?.();
  }

  // ----- the account link

  async reloadUser(): Promise<void> {
    const { auth, messenger, text } = this.deps;
    const user = auth.currentUser();
    if (user === null) return;
    try {
      await auth.reloadUser(user);
    } catch (error) {
      messenger.show(`${text('errorReloadUser')}: ${String(error)}`);
      auth.signOut().catch(() => undefined);
    }
  }

  async fetchLatestUserInfo(data: DocumentData): Promise<void> {
    const { prefs, store, auth, messenger, text } = this.deps;
    const lists = deviceListsOf(data);
    if (lists === undefined) return;
    try {
      await prefs.setLinkedDevice(lists.linkedDevice);
      await prefs.setLastRemovedDevice(lists.lastRemovedDevice);
      const lastRemoved = await prefs.getLastRemovedDevice();
      if (lastRemoved?.includes(this.currentDeviceID)) {
        await store.update(
          USERS,
          this.currentUserID,
          acknowledgeUnlinkChange(this.currentDeviceID),
        );
        await prefs.removeLastRemovedDevice(this.currentDeviceID);
        auth.signOut().catch(() => undefined);
        messenger.show(text('deviceUnlinked'));
        return;
      }
      const username = await prefs.getUsername();
      if (username === undefined) return;
      this.currentUsername = username;
      this.redraw();
    } catch {
      // Nothing is reported: the next snapshot repeats the check.
    }
  }
}
