import { parseWgQuick, WgQuickError } from '../config/wgQuick';
import type { TunnelBackend, TunnelSlot } from '../backend/TunnelBackend';
import { decodeRequest, type AgentMessage, type AgentRequest } from '../protocol';
import type { Log } from './log';

/** Linux interface names: at most 15 characters, none that a shell or path would read. */
const tunnelName = /^[A-Za-z0-9_=+.-]{1,15}$/;

interface Refusal {
  /** Names what and where, never a value. */
  readonly reason: string;
  /** The platform refused the tunnel itself, which the app hears as `denied`. */
  readonly denied: boolean;
}

/** One authenticated client connection and its own tunnel slot. */
export class ClientSession {
  private readonly slot: TunnelSlot;
  /** Requests run one after another, in the order they arrived. */
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly label: string,
    backend: TunnelBackend,
    private readonly send: (message: AgentMessage) => void,
    private readonly log: Log,
  ) {
    this.slot = backend.openSlot((stage) => {
      this.log(`${this.label} stage ${stage}`);
      this.send({ type: 'stage', stage });
    });
    if (backend.notice !== null) this.send({ type: 'notice', text: backend.notice });
  }

  receive(frame: string): void {
    const decoded = decodeRequest(frame);
    if (!decoded.ok) {
      this.log(`${this.label} malformed request: ${decoded.reason}`);
      this.send(
        decoded.id === null
          ? { type: 'fault', reason: decoded.reason }
          : { type: 'reply', id: decoded.id, ok: false, reason: decoded.reason },
      );
      return;
    }
    const request = decoded.value;
    this.queue = this.queue.then(() => this.run(request));
  }

  /** The client is gone; waits for requests already taken. */
  async close(): Promise<void> {
    await this.queue;
    await this.slot.close();
  }

  private async run(request: AgentRequest): Promise<void> {
    try {
      const refusal = await this.perform(request);
      if (refusal === null) {
        this.send({ type: 'reply', id: request.id, ok: true });
        return;
      }
      this.log(`${this.label} ${request.type} refused: ${refusal.reason}`);
      this.send({ type: 'reply', id: request.id, ok: false, reason: refusal.reason });
      if (refusal.denied) {
        // A refused start leaves any running tunnel alone: deny, then tell where things stand.
        this.log(`${this.label} stage denied`);
        this.send({ type: 'stage', stage: 'denied' });
        this.send({ type: 'stage', stage: this.slot.stage });
      }
    } catch (error) {
      const reason = error instanceof Error ? error.message : 'internal error';
      this.log(`${this.label} ${request.type} failed: ${reason}`);
      this.send({ type: 'reply', id: request.id, ok: false, reason: `${request.type} failed` });
    }
  }

  /** Carries out one request; null when it was accepted. */
  private async perform(request: AgentRequest): Promise<Refusal | null> {
    switch (request.type) {
      case 'initialize':
        if (!tunnelName.test(request.name)) return { reason: 'bad tunnel name', denied: false };
        this.log(`${this.label} initialize ${request.name}`);
        await this.slot.initialize(request.name);
        return null;
      case 'start':
        return this.start(request);
      case 'stop':
        this.log(`${this.label} stop`);
        await this.slot.stop();
        return null;
    }
  }

  private async start(request: Extract<AgentRequest, { type: 'start' }>): Promise<Refusal | null> {
    let config;
    try {
      config = parseWgQuick(request.config);
    } catch (error) {
      if (!(error instanceof WgQuickError)) throw error;
      return { reason: `invalid configuration: ${error.message}`, denied: true };
    }
    this.log(`${this.label} start accepted (${config.peers.length} peer(s))`);
    await this.slot.start({
      config,
      endpoint: request.endpoint,
      providerBundleId: request.providerBundleId,
    });
    return null;
  }
}
