import type { InterfaceTextKey } from '../app/catalog';
import { Listeners } from '../core/Listeners';
import type { DocumentData, DocumentSnapshot, DocumentStore } from '../core/store/DocumentStore';
import type { TransientMessages } from '../core/TransientMessages';
import type { Unsubscribe } from '../core/Unsubscribe';
import type { SelectedLocation } from '../home/session/SelectedLocation';

/** The operator's list of regions; the app only reads it. */
export const serverCollection = 'server';

/** One region of the list, as read from a document of the "server" collection. */
export interface ServerEntry {
  /** Region key of the country: the title and the sort key. */
  readonly name: string;
  /** Region key of a city or sub-region, when the document has one: subtitle and selection. */
  readonly state?: string;
  /** Address of the flag picture. */
  readonly flag: string;
  /** "standard" or "premium"; any other value sorts by name alone. */
  readonly tier: unknown;
}

/**
 * The entry a document describes, or undefined when the list cannot show it: `name` and `flag`
 * must be texts, and so must `state` when present, since it becomes the chosen region key.
 */
export function serverEntryOf(data: DocumentData | undefined): ServerEntry | undefined {
  if (!data) return undefined;
  const { name, flag, tier } = data;
  if (typeof name !== 'string' || typeof flag !== 'string') return undefined;
  if (!('state' in data)) return { name, flag, tier };
  const { state } = data;
  return typeof state === 'string' ? { name, state, flag, tier } : undefined;
}

/** What choosing the entry writes into the chosen region: its city when it has one. */
export function selectionValue(entry: ServerEntry): string {
  return entry.state ?? entry.name;
}

/** Standard regions before premium ones; otherwise by region key, ignoring case. */
export function compareServerEntries(a: ServerEntry, b: ServerEntry): number {
  if (a.tier === 'premium' && b.tier === 'standard') return 1;
  if (a.tier === 'standard' && b.tier === 'premium') return -1;
  const x = a.name.toLowerCase();
  const y = b.name.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

/** What the body shows, after the live query's state. */
export type ServerBody =
  | { readonly kind: 'waiting' }
  | { readonly kind: 'error' }
  | { readonly kind: 'empty' }
  | { readonly kind: 'list'; readonly entries: readonly ServerEntry[] };

/** Receives the region query's results; `end` comes when it will deliver no more. */
export interface ServerObserver {
  next(documents: readonly DocumentSnapshot[]): void;
  error(error: Error): void;
  end(): void;
}

export interface ServerDependencies {
  readonly store: Pick<DocumentStore, 'queryEqualLive'>;
  readonly messenger: TransientMessages;
  readonly text: (key: InterfaceTextKey) => string;
  readonly selectedLocation: Pick<SelectedLocation, 'value'>;
}

/**
 * The region list's state: one live query of the online regions at a time, reopened on every
 * tap, and the choice of a region. The tunnel session follows the choice: a tunnel that is up
 * moves to the new region, one that is down stays down.
 */
export class ServerState {
  body: ServerBody = { kind: 'waiting' };

  private stopQuery: Unsubscribe | null = null;
  private revision = 0;
  private readonly changes = new Listeners();

  constructor(private readonly deps: ServerDependencies) {}

  readonly subscribe = (listener: () => void): Unsubscribe => this.changes.add(listener);

  /** Grows by one on every change the screen shows. */
  readonly getRevision = (): number => this.revision;

  /**
   * The live list of the regions whose `status` is "online". A query that cannot be set up is
   * told to the user and ends at once, without a result.
   */
  retrieveServers(observer: ServerObserver): Unsubscribe {
    try {
      return this.deps.store.queryEqualLive(serverCollection, 'status', 'online', {
        next: (documents) => observer.next(documents),
        error: (error) => observer.error(error),
      });
    } catch (error) {
      this.deps.messenger.show(`${this.deps.text('loadServerFailed')}: ${String(error)}`);
      let ended = false;
      queueMicrotask(() => !ended && observer.end());
      return () => {
        ended = true;
      };
    }
  }

  /** Opens a fresh query in place of the one before; the body waits for its first result. */
  open(): void {
    this.close();
    this.body = { kind: 'waiting' };
    this.redraw();
    let current = true;
    const show = (body: ServerBody) => {
      if (!current) return;
      this.body = body;
      this.redraw();
    };
    const stop = this.retrieveServers({
      next: (documents) => show(listBody(documents)),
      error: () => show({ kind: 'error' }),
      end: () => {
        if (this.body.kind === 'waiting') show({ kind: 'empty' });
      },
    });
    this.stopQuery = () => {
      current = false;
      stop();
    };
  }

  /** Ends the listening, as the screen closes. */
  close(): void {
    this.stopQuery?.();
    this.stopQuery = null;
  }

  /** Whether the entry carries the check mark. */
  isChosen(entry: ServerEntry): boolean {
    return selectionValue(entry) === this.deps.selectedLocation.value;
  }

  /**
   * A tap on an entry: it becomes the chosen region and the list is drawn anew from a fresh
   * query. Tapping the region already chosen changes nothing the tunnel follows.
   */
  choose(entry: ServerEntry): void {
    this.deps.selectedLocation.value = selectionValue(entry);
    this.open();
  }

  private redraw(): void {
    this.revision += 1;
    this.changes.notify();
  }
}

function listBody(documents: readonly DocumentSnapshot[]): ServerBody {
  const entries = documents
    .map((document) => serverEntryOf(document.data))
    .filter((entry) => entry !== undefined);
  entries.sort(compareServerEntries);
  return entries.length > 0 ? { kind: 'list', entries } : { kind: 'empty' };
}
