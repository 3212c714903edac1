import { IonCard, IonContent, IonIcon, IonRippleEffect, IonSpinner } from '@ionic/react';
import { alertCircle, checkmarkCircle, diamond } from 'ionicons/icons';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { regionName, useCatalog } from '../app/catalog';
import { ScreenHeader } from '../app/ScreenHeader';
import { useServices } from '../app/services';
import { selectionValue, type ServerEntry } from '../core/records/ServerEntry';
import { ServerState } from './ServerState';
import './Server.css';

/** The region list: the operator's online regions, live; a tap chooses where the tunnel goes. */
export function Server() {
  const catalog = useCatalog();
  const { store, messenger, session } = useServices();
  const [state] = useState(
    () =>
      new ServerState({
        store,
        messenger,
        text: (key) => catalog.lookup(key),
        selectedLocation: session.selectedLocation,
      }),
  );
  useSyncExternalStore(state.subscribe, state.getRevision);
  const { selectedLocation } = session;
  useSyncExternalStore(selectedLocation.subscribe, selectedLocation.getValue);

  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);

  const body = state.body;
  // A choice draws the list anew; the focus goes back to the chosen entry instead of the page.
  const list = useRef<HTMLUListElement>(null);
  const refocus = useRef<string | null>(null);
  useEffect(() => {
    const chosen = refocus.current;
    if (chosen === null || body.kind !== 'list') return;
    const focused = document.activeElement;
    if (focused !== null && focused !== document.body) {
      // Still on the entry until the fresh list replaces it; anywhere else, the user moved on.
      if (!(focused instanceof HTMLElement) || focused.dataset.region !== chosen) {
        refocus.current = null;
      }
      return;
    }
    const entry = [...(list.current?.querySelectorAll<HTMLElement>('[data-region]') ?? [])].find(
      (element) => element.dataset.region === chosen,
    );
    if (!entry) return;
    refocus.current = null;
    // A new card takes the focus only once Ionic has drawn it, a frame or two later.
    let frames = 0;
    const attempt = () => {
      entry.focus({ preventScroll: true });
      if (document.activeElement !== entry && entry.isConnected && ++frames < 30) {
        requestAnimationFrame(attempt);
      }
    };
    attempt();
  });
  const centred = (content: ReactNode) => <div className="server-centre">{content}</div>;
  return (
    <>
      <ScreenHeader title={catalog.lookup('switchRegion')} />
      <IonContent aria-busy={body.kind === 'waiting' ? 'true' : 'false'}>
        {body.kind === 'waiting' && centred(<IonSpinner name="crescent" />)}
        {body.kind === 'error' && centred(<p role="alert">{catalog.lookup('loadServerError')}</p>)}
        {body.kind === 'empty' && centred(<p>{catalog.lookup('noServer')}</p>)}
        {body.kind === 'list' && (
          <ul className="server-list" ref={list}>
            {body.entries.map((entry, index) => (
              <li key={`${selectionValue(entry)}-${index}`}>
                <ServerCard
                  entry={entry}
                  title={regionName(catalog, entry.name)}
                  subtitle={
                    entry.state === undefined ? undefined : regionName(catalog, entry.state)
                  }
                  chosen={state.isChosen(entry)}
                  onChoose={() => {
                    refocus.current = selectionValue(entry);
                    state.choose(entry);
                  }}
                />
              </li>
            ))}
          </ul>
        )}
      </IonContent>
    </>
  );
}

interface ServerCardProps {
  readonly entry: ServerEntry;
  readonly title: string;
  readonly subtitle: string | undefined;
  readonly chosen: boolean;
  readonly onChoose: () => void;
}

function ServerCard({ entry, title, subtitle, chosen, onChoose }: ServerCardProps) {
  return (
    <IonCard className="server-card ion-activatable">
      {/* A native button gives focus, Enter and Space, and the pressed state. */}
      <button
        type="button"
        className="server-entry"
        data-region={selectionValue(entry)}
        aria-pressed={chosen}
        onClick={onChoose}
      >
        <FlagPicture address={entry.flag} />
        <span className="server-names">
          <span className="server-title">{title}</span>
          {subtitle !== undefined && <span className="server-subtitle">{subtitle}</span>}
        </span>
        {entry.tier === 'premium' && (
          <IonIcon icon={diamond} className="server-premium" aria-hidden="true" />
        )}
        {chosen && <IonIcon icon={checkmarkCircle} className="server-chosen" aria-hidden="true" />}
      </button>
      <IonRippleEffect />
    </IonCard>
  );
}

type Loading = 'loading' | 'loaded' | 'failed';

/**
 * The flag, fetched through the WebView's HTTP cache (kept on the device; the flags are served
 * cacheable), with an indicator while it loads and an error icon when it cannot be fetched.
 */
function FlagPicture({ address }: { readonly address: string }) {
  const [loading, setLoading] = useState<{ address: string; state: Loading }>({
    address,
    state: 'loading',
  });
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
