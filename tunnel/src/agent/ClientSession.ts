/*
 * Turns one client's request frames into operations on a single phone's tunnel and sends back
 * replies and stage messages. A hello has to come first: it opens the tunnel, attaches a stage
 * listener and ties the session to that phone. Later requests pass through the tunnel's own
 * `enqueue`, and their outcome becomes an accepted, refused or failed reply carrying the request's
 * id. Closing detaches the listener and releases the phone without stopping the tunnel.
 */
import { parseWgQuick, WgQuickError } from '../config/wgQuick';
import type { TunnelBackend } from '../backend/TunnelBackend';
import {
  decodeRequest,
  type AgentMessage,
  type AgentRefusalCode,
  type AgentRequest,
} from '../protocol';
import type { Log } from '../log';
import type { PhoneTunnel, PhoneTunnels } from './PhoneTunnel';

/** Linux interface names: at most 15 characters, none that a shell or path would read. */
const tunnelName = /^[A-Za-z0-9_=+.-]{1,15}$/;

/**
 * A refusal is an expected outcome and is returned, while an unexpected error is thrown and ends
 * up as a `failed` reply. Here a bad tunnel name gives `denied: false` and an invalid
 * configuration gives `denied: true`.
 */
interface Refusal {
  /** Names what and where, never a value. */
  readonly reason: string;
  /** The platform refused the tunnel itself, which the app hears as `denied`. */
  readonly denied: boolean;
}

/**
 * `receive` handles hello before anything is queued, so the later steps need no case for it.
 */
type PhoneRequest = Exclude<AgentRequest, { type: 'hello' }>;

/** One authenticated client connection: it names its phone first, then drives that phone's tunnel. */
export class ClientSession {
  private phone: { readonly id: string; readonly tunnel: PhoneTunnel; detach: () => void } | null =
    null;

  constructor(
    private readonly label: string,
    private readonly backend: TunnelBackend,
    private readonly phones: PhoneTunnels,
    private readonly send: (message: AgentMessage) => void,
    private readonly log: Log,
  ) {}

  receive(frame: string): void {
    // A malformed frame whose id could still be read gets a reply the client can match to its
    // request; with a null id there is nothing to match, so a `fault` goes out instead.
    const decoded = decodeRequest(frame);
    if (!decoded.ok) {
      this.log(`${this.label} malformed request: ${decoded.reason}`);
      this.send(
        decoded.id === null
          ? { type: 'fault', reason: decoded.reason }
          : { type: 'reply', id: decoded.id, ok: false, code: 'refused', reason: decoded.reason },
      );
      return;
    }
    const request = decoded.value;
    if (request.type === 'hello') {
      this.hello(request);
      return;
    }
    const phone = this.phone;
    if (phone === null) {
      this.refuse(request, 'refused', 'hello must come first');
      return;
    }
    // The promise can be dropped because `run` catches what the operation throws and answers it
    // with a reply.
    void phone.tunnel.enqueue(() => this.run(phone.tunnel, request));
  }

  /** The client is gone; its phone's tunnel stays as it is. */
  close(): void {
    // A client that left before a successful hello holds no listener and no phone to release.
    if (this.phone === null) return;
    this.phone.detach();
    this.phones.released(this.phone.id);
  }

  private hello(request: Extract<AgentRequest, { type: 'hello' }>): void {
    if (this.phone !== null) {
      this.refuse(request, 'refused', 'hello was already said');
      return;
    }
    const tunnel = this.phones.open(request.phone);
    // `phone` is still null here, so a client told `busy` may say hello again on the same
    // connection.
    if (tunnel === null) {
      this.refuse(request, 'busy', 'the agent serves too many phones');
      return;
    }
    const detach = tunnel.attach((stage, reason) =>
      this.send(reason === undefined ? { type: 'stage', stage } : { type: 'stage', stage, reason }),
    );
    this.phone = { id: request.phone, tunnel, detach };
    // Only the start of the identifier: enough to follow a phone through the log.
    this.log(`${this.label} is phone ${request.phone.slice(0, 8)}, stage ${tunnel.slot.stage}`);
    // Nothing is awaited between attaching the listener and reading this stage, so no change can
    // slip in unseen between the two.
    this.send({
      type: 'welcome',
      id: request.id,
      mode: this.backend.mode,
      notice: this.backend.notice,
      stage: tunnel.slot.stage,
    });
  }

  private refuse(request: AgentRequest, code: AgentRefusalCode, reason: string): void {
    this.log(`${this.label} ${request.type} refused: ${reason}`);
    this.send({ type: 'reply', id: request.id, ok: false, code, reason });
  }

  private async run(tunnel: PhoneTunnel, request: PhoneRequest): Promise<void> {
    try {
      if (request.type === 'currentStage') {
        this.send({ type: 'reply', id: request.id, ok: true, stage: tunnel.slot.stage });
        return;
      }
      if (request.type === 'statistics') {
        const statistics = await tunnel.slot.statistics();
        this.send({ type: 'reply', id: request.id, ok: true, statistics });
        return;
      }
      const refusal = await this.perform(tunnel, request);
      if (refusal === null) {
        this.send({ type: 'reply', id: request.id, ok: true });
        return;
      }
      // For a denied start the client gets three messages in order: the refused reply, stage
      // `denied`, then the tunnel's actual stage, so `denied` is not the last stage it hears.
      this.refuse(request, 'refused', refusal.reason);
      if (refusal.denied) {
        // A refused start leaves any running tunnel alone: deny, then tell where things stand.
        this.log(`${this.label} stage denied`);
        this.send({ type: 'stage', stage: 'denied' });
        this.send({ type: 'stage', stage: tunnel.slot.stage });
      }
    } catch (error) {
      // The full message stays in the log; the client is told only which request failed, such as
      // `start failed`.
      const reason = error instanceof Error ? error.message : 'internal error';
      this.log(`${this.label} ${request.type} failed: ${reason}`);
      this.send({
        type: 'reply',
        id: request.id,
        ok: false,
        code: 'failed',
        reason: `${request.type} failed`,
      });
    }
  }

  /** Carries out one request; null when it was accepted. */
  private async perform(
    tunnel: PhoneTunnel,
    request: Exclude<PhoneRequest, { type: 'currentStage' | 'statistics' }>,
  ): Promise<Refusal | null> {
    switch (request.type) {
      case 'initialize':
        // Checked before the slot sees the name: 15 allowed characters pass, while 16, an empty
        // name or one with a slash are refused.
        if (!tunnelName.test(request.name)) return { reason: 'bad tunnel name', denied: false };
        this.log(`${this.label} initialize ${request.name}`);
        await tunnel.slot.initialize(request.name);
        return null;
      case 'start':
        return this.start(tunnel, request);
      case 'stop':
        this.log(`${this.label} stop`);
        await tunnel.slot.stop();
        return null;
    }
  }

  private async start(
    tunnel: PhoneTunnel,
    request: Extract<AgentRequest, { type: 'start' }>,
  ): Promise<Refusal | null> {
    let config;
    try {
      config = parseWgQuick(request.config);
    } catch (error) {
      // Only a parse error counts as the client's bad configuration; anything else is rethrown for
      // `run` to report as `failed`. Either way `slot.start` has not been called yet, so a running
      // tunnel is left alone.
      if (!(error instanceof WgQuickError)) throw error;
      return { reason: `invalid configuration: ${error.message}`, denied: true };
    }
    this.log(`${this.label} start accepted (${config.peers.length} peer(s))`);
    await tunnel.slot.start({
      config,
      endpoint: request.endpoint,
      providerBundleId: request.providerBundleId,
    });
    return null;
  }
}
