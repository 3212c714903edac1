import type { InterfaceTextKey } from '../app/catalog';
import { Listeners } from '../core/Listeners';
import {
  compareServerEntries,
  selectionValue,
  serverCollection,
  serverEntryOf,
  type ServerEntry,
} from '../core/records/ServerEntry';
import type { DocumentSnapshot, DocumentStore } from '../core/store/DocumentStore';
import type { TransientMessages } from '../core/TransientMessages';
import type { Unsubscribe } from '../core/Unsubscribe';
import { automaticLocation, type SelectedLocation } from '../core/SelectedLocation';
import type { AppPreferences } from '../core/preferences/AppPreferences';
import type { DiagnosticLog } from '../core/DiagnosticLog';
import { afterChoosing, toggled } from './regionSections';

/** What the body shows, after the live query's state. */
export type ServerBody =
  | { readonly kind: 'waiting' }
  | { readonly kind: 'error' }
  | { readonly kind: 'empty' }
  | { readonly kind: 'list'; readonly entries: readonly ServerEntry[] };

/** Receives the region query's results; `end` comes when it will deliver no more. */
export interface RegionQueryObserver {
  next(documents: readonly DocumentSnapshot[]): void;
  error(error: Error): void;
  end(): void;
}

export interface ServerDependencies {
  readonly store: Pick<DocumentStore, 'queryEqualLive'>;
  readonly messenger: TransientMessages;
  readonly text: (key: InterfaceTextKey) => string;
  readonly selectedLocation: Pick<SelectedLocation, 'value'>;
  /** Where the recent and favourite regions are kept: on this phone only. */
  readonly prefs: Pick<
    AppPreferences,
    'getRecentRegions' | 'setRecentRegions' | 'getFavouriteRegions' | 'setFavouriteRegions'
  >;
  readonly log: DiagnosticLog;
}

/**
 * The region list's state: one live query of the online regions at a time, reopened on every
 * tap, and the choice of a region. The tunnel session follows the choice: a tunnel that is up
 * moves to the new region, one that is down stays down.
 */
export class ServerState {
  body: ServerBody = { kind: 'waiting' };
  /** Selection values chosen last, the latest first. */
  recent: readonly string[] = [];
  /** Selection values starred. */
  favourites: readonly string[] = [];
  /** The search field's text. */
  search = '';

  private shortlistsChanged = false;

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
  retrieveServers(observer: RegionQueryObserver): Unsubscribe {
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

  /** Reads the recent and favourite regions kept on the phone; the list shows them once read. */
  loadShortlists(): void {
    const { prefs, log } = this.deps;
    Promise.all([prefs.getRecentRegions(), prefs.getFavouriteRegions()]).then(
      ([recent, favourites]) => {
        // A choice or a star made meanwhile is newer than what was kept.
        if (this.shortlistsChanged) return;
        this.recent = recent;
        this.favourites = favourites;
        this.redraw();
      },
      (error: unknown) => log(`Failed to read the kept regions: ${String(error)}`),
    );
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

  /** Whether the automatic choice is the chosen one. */
  get automaticChosen(): boolean {
    return this.deps.selectedLocation.value === automaticLocation;
  }

  isFavourite(entry: ServerEntry): boolean {
    return this.favourites.includes(selectionValue(entry));
  }

  /**
   * A tap on an entry: it becomes the chosen region, stands first under "Recent", and the list
   * is drawn anew from a fresh query. Tapping the region already chosen changes nothing the
   * tunnel follows.
   */
  choose(entry: ServerEntry): void {
    const value = selectionValue(entry);
    this.deps.selectedLocation.value = value;
    this.recent = afterChoosing(this.recent, value);
    this.shortlistsChanged = true;
    this.keep(this.deps.prefs.setRecentRegions(this.recent));
    this.open();
  }

  /** A tap on "Automatic": the backend chooses at each connect. Not a region, so not recent. */
  chooseAutomatic(): void {
    this.deps.selectedLocation.value = automaticLocation;
    this.open();
  }

  /** A tap on an entry's star. */
  toggleFavourite(entry: ServerEntry): void {
    this.favourites = toggled(this.favourites, selectionValue(entry));
    this.shortlistsChanged = true;
    this.keep(this.deps.prefs.setFavouriteRegions(this.favourites));
    this.redraw();
  }

  setSearch(text: string): void {
    if (text === this.search) return;
    this.search = text;
    this.redraw();
  }

  /** A write to the phone's store; shown at once, and a failure only costs the next start. */
  private keep(write: Promise<void>): void {
    write.catch((error: unknown) => this.deps.log(`Failed to keep the regions: ${String(error)}`));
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
