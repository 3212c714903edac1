import { registerPlugin, WebPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { Unsubscribe } from '../../core/Unsubscribe';
import {
  isTunnelStage,
  TunnelError,
  tunnelErrorCodeOf,
  type ReconnectReason,
  type StageListener,
  type TunnelController,
  type TunnelStage,
  type TunnelStatistics,
} from './TunnelController';

/**
 * The tunnel plug-in as Capacitor sees it. The phone builds register a native plug-in under
 * this name (Android `VpnService`, iOS NetworkExtension); the browser build gets the web
 * implementation given at registration. A call that fails rejects with one of the codes of
 * `TunnelErrorCode` as its `code`.
 */
export interface TunnelPlugin {
  initialize(options: { name: string }): Promise<void>;
  start(options: { endpoint: string; config: string; providerBundleId: string }): Promise<void>;
  stop(): Promise<void>;
  currentStage(): Promise<{ stage: string }>;
  /** The connected tunnel's counters; an empty object while none is connected. */
  statistics(): Promise<Partial<TunnelStatistics>>;
  /** `reason` (`dead` or `network`) comes with `reconnect` only. */
  addListener(
    eventName: 'stage',
    listener: (event: { stage: string; reason?: string }) => void,
  ): Promise<PluginListenerHandle>;
}

export const tunnelPluginName = 'VeloraTunnel';

/** The web side of the plug-in: passes the calls to a controller and its stages back out. */
export class WebTunnelPlugin extends WebPlugin implements TunnelPlugin {
  constructor(private readonly controller: TunnelController) {
    super();
    controller.onStage((stage, reason) =>
      this.notifyListeners('stage', reason === undefined ? { stage } : { stage, reason }),
    );
  }

  initialize({ name }: { name: string }): Promise<void> {
    return this.controller.initialize(name);
  }

  start(options: { endpoint: string; config: string; providerBundleId: string }): Promise<void> {
    return this.controller.start(options.endpoint, options.config, options.providerBundleId);
  }

  stop(): Promise<void> {
    return this.controller.stop();
  }

  async currentStage(): Promise<{ stage: string }> {
    return { stage: await this.controller.currentStage() };
  }

  async statistics(): Promise<Partial<TunnelStatistics>> {
    return (await this.controller.statistics()) ?? {};
  }
}

const isReconnectReason = (value: unknown): value is ReconnectReason =>
  value === 'dead' || value === 'network';

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0;

/** Any failure of the plug-in as a `TunnelError`, keeping the code a native side gave. */
function typed<T>(call: () => Promise<T>): Promise<T> {
  return call().catch((error: unknown) => {
    if (error instanceof TunnelError) throw error;
    const message = error instanceof Error ? error.message : String(error);
    throw new TunnelError(tunnelErrorCodeOf(error), message);
  });
}

/** The app's `TunnelController` over the plug-in, whichever platform implements it. */
export class PluginTunnelController implements TunnelController {
  constructor(private readonly plugin: TunnelPlugin) {}

  initialize(name: string): Promise<void> {
    return typed(() => this.plugin.initialize({ name }));
  }

  start(endpoint: string, config: string, providerBundleId: string): Promise<void> {
    return typed(() => this.plugin.start({ endpoint, config, providerBundleId }));
  }

  stop(): Promise<void> {
    return typed(() => this.plugin.stop());
  }

  async currentStage(): Promise<TunnelStage> {
    const { stage } = await typed(() => this.plugin.currentStage());
    if (!isTunnelStage(stage)) {
      throw new TunnelError('failed', 'the tunnel plug-in reported an unknown stage');
    }
    return stage;
  }

  async statistics(): Promise<TunnelStatistics | null> {
    const counters = await typed(() => this.plugin.statistics());
    const { connectedSince, bytesReceived, bytesSent, latestHandshake } = counters;
    if (connectedSince === undefined && bytesReceived === undefined && bytesSent === undefined) {
      return null;
    }
    if (!isCount(connectedSince) || !isCount(bytesReceived) || !isCount(bytesSent)) {
      throw new TunnelError('failed', 'the tunnel plug-in reported counters it should not');
    }
    // A plug-in that does not tell its latest handshake has at least had the first one.
    const latest = isCount(latestHandshake) ? latestHandshake : connectedSince;
    return { connectedSince, bytesReceived, bytesSent, latestHandshake: latest };
  }

  onStage(listener: StageListener): Unsubscribe {
    let active = true;
    const handle = this.plugin.addListener('stage', ({ stage, reason }) => {
      // A platform may report more than the app knows; such reports are not stages.
      if (!active || !isTunnelStage(stage)) return;
      if (stage === 'reconnect' && isReconnectReason(reason)) listener(stage, reason);
      else listener(stage);
    });
    return () => {
      active = false;
      void handle.then((registered) => registered.remove());
    };
  }
}

/**
 * Registers the plug-in once per process; `web` loads the browser's implementation, which
 * Capacitor asks for on the plug-in's first call only (a phone's build never loads it).
 */
export function registerTunnelPlugin(web: () => Promise<TunnelController>): TunnelController {
  // Capacitor may ask for the web implementation again while its first load is under way
  // (calls that arrive together); there must be only one, or stages and calls part ways.
  let webPlugin: Promise<WebTunnelPlugin> | undefined;
  const plugin = registerPlugin<TunnelPlugin>(tunnelPluginName, {
    web: () => (webPlugin ??= web().then((controller) => new WebTunnelPlugin(controller))),
  });
  return new PluginTunnelController(plugin);
}
