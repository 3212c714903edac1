import { registerPlugin, WebPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { Unsubscribe } from '../../core/Unsubscribe';
import { isTunnelStage, type TunnelController, type TunnelStage } from './TunnelController';

/**
 * The tunnel plug-in as Capacitor sees it. The phone builds register a native plug-in under
 * this name (Android `VpnService`, iOS NetworkExtension); the browser build gets the web
 * implementation given at registration.
 */
export interface TunnelPlugin {
  initialize(options: { name: string }): Promise<void>;
  start(options: { endpoint: string; config: string; providerBundleId: string }): Promise<void>;
  stop(): Promise<void>;
  currentStage(): Promise<{ stage: string }>;
  addListener(
    eventName: 'stage',
    listener: (event: { stage: string }) => void,
  ): Promise<PluginListenerHandle>;
}

export const tunnelPluginName = 'VeloraTunnel';

/** The web side of the plug-in: passes the calls to a controller and its stages back out. */
export class WebTunnelPlugin extends WebPlugin implements TunnelPlugin {
  constructor(private readonly controller: TunnelController) {
    super();
    controller.onStage((stage) => this.notifyListeners('stage', { stage }));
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
}

/** The app's `TunnelController` over the plug-in, whichever platform implements it. */
export class PluginTunnelController implements TunnelController {
  constructor(private readonly plugin: TunnelPlugin) {}

  initialize(name: string): Promise<void> {
    return this.plugin.initialize({ name });
  }

  start(endpoint: string, config: string, providerBundleId: string): Promise<void> {
    return this.plugin.start({ endpoint, config, providerBundleId });
  }

  stop(): Promise<void> {
    return this.plugin.stop();
  }

  async currentStage(): Promise<TunnelStage> {
    const { stage } = await this.plugin.currentStage();
    if (!isTunnelStage(stage)) throw new Error(`the tunnel plug-in reported an unknown stage`);
    return stage;
  }

  onStage(listener: (stage: TunnelStage) => void): Unsubscribe {
    let active = true;
    const handle = this.plugin.addListener('stage', ({ stage }) => {
      // A platform may report more than the app knows; such reports are not stages.
      if (active && isTunnelStage(stage)) listener(stage);
    });
    return () => {
      active = false;
      void handle.then((registered) => registered.remove());
    };
  }
}

/** Registers the plug-in once per process; `web` builds the browser's implementation. */
export function registerTunnelPlugin(web: () => TunnelController): TunnelController {
  // Capacitor may ask for the web implementation again while its first load is under way
  // (calls that arrive together); there must be only one, or stages and calls part ways.
  let webPlugin: WebTunnelPlugin | undefined;
  const plugin = registerPlugin<TunnelPlugin>(tunnelPluginName, {
    web: () => (webPlugin ??= new WebTunnelPlugin(web())),
  });
  return new PluginTunnelController(plugin);
}
