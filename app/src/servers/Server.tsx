/*
 * Draws the screen on which the user picks a region. A ServerState created once per mounted screen
 * holds the query result, the shortlists and the search text; Server subscribes to it, to the
 * selected location and to the account, and reads them afresh on each render. regionSections turns
 * the entries into either search results or the usual sections, which are drawn as cards. Taps
 * travel back the other way, from a card's callbacks into the ServerState, whose revision then
 * triggers the next render. The query is open only while the screen is mounted.
 */
import { IonCard, IonContent, IonIcon, IonRippleEffect, IonSpinner } from '@ionic/react';
import {
  alertCircle,
  checkmarkCircle,
  diamond,
  navigateCircle,
  star,
  starOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { regionName, useCatalog, type InterfaceTextKey } from '../app/catalog';
import { ScreenHeader } from '../app/ScreenHeader';
import { useServices } from '../session/services';
import { selectionValue, type ServerEntry } from '../core/records/ServerEntry';
import { LoadMeter } from './LoadMeter';
import { regionSections } from './regionSections';
import { ServerState } from './ServerState';
import './Server.css';

/**
 * The region list: "Automatic" first, then the recent and favourite regions, then every
 * online region, live, with its load; a search field once the list is long. A tap chooses
 * where the tunnel goes.
 */
export function Server() {
  const catalog = useCatalog();
  const { store, messenger, session, prefs, log } = useServices();
  // The initializer form runs once per mount, so later renders keep the same object along with its
  // query and search text. Building it directly in the body would make a new one on each render.
  const [state] = useState(
    () =>
      new ServerState({
        store,
        messenger,
        text: (key) => catalog.lookup(key),
        selectedLocation: session.selectedLocation,
        prefs,
        log,
      }),
  );
  // The state object changes in place, and React sees a change only through the revision number. A
  // change that leaves the revision as it was is not drawn.
  useSyncExternalStore(state.subscribe, state.getRevision);
  const { selectedLocation, accountLink } = session;
  // The value itself is not used here. The subscription redraws the ticks, which come from the
  // state and depend on this same selected location.
  useSyncExternalStore(selectedLocation.subscribe, selectedLocation.getValue);
  // The snapshot is a plain boolean, so the screen redraws for signing in or out but not for other
  // changes to the account.
  const signedIn = useSyncExternalStore(accountLink.subscribe, () => accountLink.account !== null);

  // The kept shortlists are requested before the query is opened, and neither call is awaited.
  // Closing on unmount ends the live query, which would otherwise go on listening for a screen
  // that is gone.
  useEffect(() => {
    state.loadShortlists();
    state.open();
    return () => state.close();
  }, [state]);

  const text = (key: InterfaceTextKey) => catalog.lookup(key);
  const english = catalog.table('en');
  // The words a search may match: the displayed and the English name of the region, and of its
  // city if there is one. In Chinese, "hongkong" gives 香港 and "Hong Kong". A key without an
  // English text stands for itself.
  const namesOf = (entry: ServerEntry): string[] =>
    [entry.name, entry.state]
      .filter((key) => key !== undefined)
      .flatMap((key) => [regionName(catalog, key), english.get(key) ?? key]);
  // Two entries can share a selection value, for instance "hongkong" and China with the city
  // "hongkong". The index keeps their React keys apart: allRegions-hongkong-0 and
  // allRegions-hongkong-1.
  const card = (entry: ServerEntry, section: string, index: number) => {
    const title = regionName(catalog, entry.name);
    return (
      <li key={`${section}-${selectionValue(entry)}-${index}`}>
        <RegionCard
          entry={entry}
          title={title}
          subtitle={entry.state === undefined ? undefined : regionName(catalog, entry.state)}
          premiumLabel={
            entry.tier === 'premium'
              ? text(signedIn ? 'premiumIncluded' : 'premiumRegion')
              : undefined
          }
          loadLabel={entry.load === undefined ? undefined : `${text('regionLoad')} ${entry.load} %`}
          favouriteLabel={`${text(state.isFavourite(entry) ? 'removeFavourite' : 'addFavourite')}: ${title}`}
          favourite={state.isFavourite(entry)}
          chosen={state.isChosen(entry)}
          onChoose={() => {
            // Noted before the choice is made, because choosing replaces the list and the effect
            // below needs to know which entry to look for afterwards.
            refocus.current = selectionValue(entry);
            state.choose(entry);
          }}
          onFavourite={() => state.toggleFavourite(entry)}
        />
      </li>
    );
  };
  // An empty section gives null, so no lone heading appears. The premium note is asked for only in
  // the full list, which keeps it from being repeated under the recent and favourite regions.
  const section = (key: InterfaceTextKey, entries: readonly ServerEntry[], premiumNote = false) => {
    if (entries.length === 0) return null;
    // The note goes directly above the first premium row. As the full list sorts premium regions
    // last, it divides the two groups. Without a premium region the result is -1, which no index
    // equals, so no note is drawn.
    const firstPremium = entries.findIndex((entry) => entry.tier === 'premium');
    return (
      <section className="server-section" aria-label={text(key)} data-section={key}>
        <h2 className="server-heading">{text(key)}</h2>
        <ul className="server-list">
          {entries.flatMap((entry, index) => {
            const row = card(entry, key, index);
            return premiumNote && !signedIn && index === firstPremium
              ? [
                  <li key="premium-note" className="server-note">
                    <IonIcon icon={diamond} className="server-premium" aria-hidden="true" />
                    <span>{text('premiumNote')}</span>
                  </li>,
                  row,
                ]
              : [row];
          })}
        </ul>
      </section>
    );
  };

  const body = state.body;
  // A choice draws the list anew; the focus goes back to the chosen entry instead of the page.
  const list = useRef<HTMLDivElement>(null);
  // Holds the selection value rather than the element, since the element is thrown away with the
  // old list. Null means that no focus has to be restored.
  const refocus = useRef<string | null>(null);
  // Has no dependency list on purpose of timing: it must look again after each render until the
  // fresh list is there. While the list is waiting it returns early and keeps the noted value.
  useEffect(() => {
    const chosen = refocus.current;
    if (chosen === null || body.kind !== 'list') return;
    const focused = document.activeElement;
    // When a focused element is removed, the document's body becomes the active element. Anything
    // else here means that the old entry still exists or that the focus is elsewhere.
    if (focused !== null && focused !== document.body) {
      // Still on the entry until the fresh list replaces it; anywhere else, the user moved on.
      if (!(focused instanceof HTMLElement) || focused.dataset.region !== chosen) {
        refocus.current = null;
      }
      return;
    }
    // Takes the first match in document order. A region that also stands under the recent ones
    // therefore gets the focus there, not in the full list.
    const entry = [...(list.current?.querySelectorAll<HTMLElement>('[data-region]') ?? [])].find(
      (element) => element.dataset.region === chosen,
    );
    // The value stays noted if the region is not drawn at the moment, so a later render can still
    // find it.
    if (!entry) return;
    refocus.current = null;
    // A new card takes the focus only once Ionic has drawn it, a frame or two later.
    let frames = 0;
    // Tries at most 30 times, once per frame, and stops early when the focus has arrived or the
    // card has left the document. preventScroll keeps the list from jumping to the entry.
    const attempt = () => {
      entry.focus({ preventScroll: true });
      if (document.activeElement !== entry && entry.isConnected && ++frames < 30) {
        requestAnimationFrame(attempt);
      }
    };
    attempt();
  });
  const centred = (content: ReactNode) => <div className="server-centre">{content}</div>;
  // Null unless there is a list to show, so the search field and the sections are left out while
  // waiting, on an error and when there are no regions.
  const shown =
    body.kind === 'list'
      ? regionSections(body.entries, state.recent, state.favourites, state.search, namesOf)
      : null;
  return (
    <>
      <ScreenHeader title={catalog.lookup('switchRegion')} />
      <IonContent aria-busy={body.kind === 'waiting' ? 'true' : 'false'}>
        {body.kind === 'waiting' && centred(<IonSpinner name="crescent" />)}
        {body.kind === 'error' && centred(<p role="alert">{catalog.lookup('loadServerError')}</p>)}
        {body.kind === 'empty' && centred(<p>{catalog.lookup('noServer')}</p>)}
        {shown !== null && (
          <div ref={list}>
            {(shown.kind === 'found' || shown.searchable) && (
              <div className="server-search">
                <input
                  type="search"
                  aria-label={text('searchRegions')}
                  placeholder={text('searchRegions')}
                  value={state.search}
                  onChange={(event) => state.setSearch(event.target.value)}
                />
              </div>
            )}
            {shown.kind === 'found' ? (
              <div aria-live="polite">
                {shown.entries.length === 0 ? (
                  <p className="server-none">{text('noRegionFound')}</p>
                ) : (
                  <ul className="server-list">
                    {shown.entries.map((entry, index) => card(entry, 'found', index))}
                  </ul>
                )}
              </div>
            ) : (
              <>
                <ul className="server-list">
                  <li>
                    <AutomaticCard
                      title={text('automatic')}
                      hint={text('automaticHint')}
                      chosen={state.automaticChosen}
                      onChoose={() => state.chooseAutomatic()}
                    />
                  </li>
                </ul>
                {section('recentRegions', shown.recent)}
                {section('favouriteRegions', shown.favourites)}
                {section('allRegions', shown.all, true)}
              </>
            )}
          </div>
        )}
      </IonContent>
    </>
  );
}

/**
 * A single button without a star, as there is no region to keep as a favourite. The tick is hidden
 * from screen readers, which learn of the choice from aria-pressed.
 */
function AutomaticCard(props: {
  readonly title: string;
  readonly hint: string;
  readonly chosen: boolean;
  readonly onChoose: () => void;
}) {
  return (
    <IonCard className="server-card ion-activatable">
      <button
        type="button"
        className="server-entry"
        aria-pressed={props.chosen}
        onClick={props.onChoose}
      >
        <span className="server-flag">
          <IonIcon icon={navigateCircle} className="server-automatic" aria-hidden="true" />
        </span>
        <span className="server-names">
          <span className="server-title">{props.title}</span>{' '}
          <span className="server-subtitle">{props.hint}</span>
        </span>
        {props.chosen && (
          <IonIcon icon={checkmarkCircle} className="server-chosen" aria-hidden="true" />
        )}
      </button>
      <IonRippleEffect />
    </IonCard>
  );
}

/**
 * The texts arrive already translated. An undefined subtitle, premium label or load label leaves
 * that part out of the card.
 */
interface RegionCardProps {
  readonly entry: ServerEntry;
  readonly title: string;
  readonly subtitle: string | undefined;
  readonly premiumLabel: string | undefined;
  readonly loadLabel: string | undefined;
  readonly favouriteLabel: string;
  readonly favourite: boolean;
  readonly chosen: boolean;
  readonly onChoose: () => void;
  readonly onFavourite: () => void;
}

/**
 * The star is a sibling of the choosing button, not a child, so a tap on it cannot bubble into a
 * choice. The data-region value is what the focus effect in Server searches for. The load is
 * compared with undefined, so a load of 0 still gets its meter.
 */
function RegionCard(props: RegionCardProps) {
  const { entry, title, subtitle, premiumLabel, chosen } = props;
  return (
    <IonCard className="server-card server-card-row">
      {/* A native button gives focus, Enter and Space, and the pressed state. */}
      <button
        type="button"
        className="server-entry ion-activatable"
        data-region={selectionValue(entry)}
        aria-pressed={chosen}
        onClick={props.onChoose}
      >
        <FlagPicture address={entry.flag} />
        <span className="server-names">
          {/* The blanks keep the words apart in the entry's accessible name. */}
          <span className="server-title">{title}</span>{' '}
          {subtitle !== undefined && <span className="server-subtitle">{subtitle}</span>}{' '}
          {premiumLabel !== undefined && (
            <span className="server-tier">
              <IonIcon icon={diamond} className="server-premium" aria-hidden="true" />
              {premiumLabel}
            </span>
          )}
        </span>{' '}
        {entry.load !== undefined && props.loadLabel !== undefined && (
          <LoadMeter load={entry.load} label={props.loadLabel} />
        )}
        {chosen && <IonIcon icon={checkmarkCircle} className="server-chosen" aria-hidden="true" />}
        <IonRippleEffect />
      </button>
      <button
        type="button"
        className="server-star"
        aria-label={props.favouriteLabel}
        data-favourite={props.favourite}
        onClick={props.onFavourite}
      >
        <IonIcon icon={props.favourite ? star : starOutline} aria-hidden="true" />
      </button>
    </IonCard>
  );
}

type Loading = 'loading' | 'loaded' | 'failed';

/**
 * The flag, fetched through the WebView's HTTP cache (kept on the device; the flags are served
 * cacheable), with an indicator while it loads and an error icon when it cannot be fetched.
 */
function FlagPicture({ address }: { readonly address: string }) {
  // The result is stored together with the address it belongs to, so that it can be told apart
  // from a result for an earlier flag.
  const [loading, setLoading] = useState<{ address: string; state: Loading }>({
    address,
    state: 'loading',
  });
  // If one address has loaded and the card then receives another, the stored address no longer
  // matches and the flag counts as loading at once, in the same render. No effect is needed to
  // reset it.
  const current: Loading = loading.address === address ? loading.state : 'loading';
  return (
    <span className="server-flag" data-loading={current}>
      {current === 'loading' && <IonSpinner name="crescent" className="server-flag-spinner" />}
      {current === 'failed' ? (
        <IonIcon
          icon={alertCircle}
          color="danger"
          className="server-flag-error"
          aria-hidden="true"
        />
      ) : (
        <img
          src={address}
          alt=""
          decoding="async"
          hidden={current !== 'loaded'}
          onLoad={() => setLoading({ address, state: 'loaded' })}
          onError={() => setLoading({ address, state: 'failed' })}
        />
      )}
    </span>
  );
}
