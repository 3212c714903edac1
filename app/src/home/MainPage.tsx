import {
  IonAlert,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonMenuButton,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type RefObject,
} from 'react';
import { regionName, useCatalog, type InterfaceTextKey } from '../app/catalog';
import { automaticLocation } from '../core/SelectedLocation';
import { regionLineText } from './regionLineText';
import { useScreenOpener } from '../app/navigation';
import { useServices } from '../session/services';
import { ButtonAnimation } from './ButtonAnimation';
import { bytesText, durationText } from './countersText';
import { onDemand } from './menuScreens';
import { MainPageState } from './MainPageState';
import { useStartFrameHandover } from './useStartFrameHandover';
import './MainPage.css';

/**
 * A frame callback runs before the browser paints, so the zero timeout queued inside it puts the
 * task after that frame's work. Calling the task directly in the callback would run it ahead of
 * the paint.
 */
const afterNextFrame = (task: () => void): void => {
  requestAnimationFrame(() => setTimeout(task, 0));
};

/**
 * The first run comes after ms have passed, not at once. The returned function is the caller's one
 * means of stopping the timer, so it must be kept and called.
 */
const every = (ms: number, task: () => void): (() => void) => {
  const timer = setInterval(task, ms);
  return () => clearInterval(timer);
};

/**
 * Tells whether the page holding `anchor` is the top of its navigation stack. A page that is
 * covered keeps its menu disabled, so that only the visible page's menu answers the edge swipe
 * and holds the keyboard focus.
 */
function usePageOnTop(anchor: RefObject<Element | null>): boolean {
  const [onTop, setOnTop] = useState(true);
  useEffect(() => {
    const page = anchor.current?.closest('.ion-page');
    if (!page) return;
    const entering = () => setOnTop(true);
    // As soon as another screen starts to cover it: an open menu holds the keyboard focus, which
    // must be free for the new screen's heading.
    const leaving = () => setOnTop(false);
    page.addEventListener('ionViewWillEnter', entering);
    page.addEventListener('ionViewWillLeave', leaving);
    return () => {
      page.removeEventListener('ionViewWillEnter', entering);
      page.removeEventListener('ionViewWillLeave', leaving);
    };
  }, [anchor]);
  return onTop;
}

/** The menu button's own button, inside its shadow root. */
function focusMenuButton(menuButton: HTMLIonMenuButtonElement | null): void {
  const inner = menuButton?.shadowRoot?.querySelector('button');
  (inner ?? menuButton)?.focus();
}

/**
 * A home screen that comes on top with the focus lost (a new one after a sign-up, a log-in or
 * a deletion, or this one again after the screen above it closed) gives it to its connect
 * button, what the user came for; an open menu keeps it.
 */
function useFocusOnEnter(
  anchor: RefObject<Element | null>,
  menu: RefObject<HTMLIonMenuElement | null>,
  button: RefObject<HTMLButtonElement | null>,
): void {
  useEffect(() => {
    const page = anchor.current?.closest('.ion-page');
    if (!page) return;
    const entered = async () => {
      if (await menu.current?.isOpen()) return;
      const focused = document.activeElement;
      const lost =
        focused === null ||
        focused === document.body ||
        !focused.isConnected ||
        focused.closest('.ion-page-hidden') !== null;
      if (lost) button.current?.focus({ preventScroll: true });
    };
    const onEnter = () => void entered();
    page.addEventListener('ionViewDidEnter', onEnter);
    return () => page.removeEventListener('ionViewDidEnter', onEnter);
  }, [anchor, menu, button]);
}

/** The home screen: app bar, body with the connect button, side menu and disclosure dialog. */
export function MainPage() {
  const services = useServices();
  const catalog = useCatalog();
  const { session } = services;
  const [state] = useState(
    () =>
      new MainPageState({
        session,
        network: services.network,
        prefs: services.prefs,
        // The disclosure waits for the page's start frame to be down: a dialog shown under it
        // could not take the focus.
        afterNextFrame: (task) =>
          services.startFrame
            ? services.startFrame.whenHandedOver(() => afterNextFrame(task))
            : afterNextFrame(task),
        tunnel: services.tunnel,
        store: services.store,
        every,
        now: () => services.clock().getTime(),
        log: services.log,
      }),
  );
  useSyncExternalStore(state.subscribe, state.getRevision);
  const { selectedLocation } = session;
  const location = useSyncExternalStore(selectedLocation.subscribe, selectedLocation.getValue);
  const { tunnelSession } = session;
  const automaticRegion = useSyncExternalStore(
    tunnelSession.subscribe,
    () => tunnelSession.automaticRegion,
  );
  const shownRegion = location === automaticLocation ? automaticRegion : location;

  // Started in the first commit, so the disclosure check (which the frame's handover waits for)
  // is under way before that commit is painted.
  useLayoutEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  const ids = useId().replace(/[^a-zA-Z0-9_-]/g, '');
  const menuId = `home-menu-${ids}`;
  const contentId = `home-content-${ids}`;
  const contentRef = useRef<HTMLIonContentElement>(null);
  const connectButton = useRef<HTMLButtonElement>(null);
  const menuRef = useRef<HTMLIonMenuElement>(null);
  const menuButton = useRef<HTMLIonMenuButtonElement>(null);
  const onTop = usePageOnTop(contentRef);
  const onTopNow = useRef(onTop);
  onTopNow.current = onTop;
  useFocusOnEnter(contentRef, menuRef, connectButton);
  const menuWasOpen = useRef(false);

  // Disabling closes the menu; it comes back open when its page is on top again.
  useEffect(() => {
    const menu = menuRef.current;
    if (!menu) return;
    if (onTop && menuWasOpen.current) {
      menuWasOpen.current = false;
      void menu.open(false);
    }
  }, [onTop]);

  const framed = useStartFrameHandover({
    frame: services.startFrame,
    state,
    content: contentRef,
    openMenu: () => void menuRef.current?.open(),
    languageCode: catalog.languageCode(),
    log: services.log,
  });

  const text = (key: InterfaceTextKey) => catalog.lookup(key);
  const shownLine = regionLineText(location, automaticRegion, text, (key) =>
    regionName(catalog, key),
  );
  // The status names the region the tunnel is for; Automatic until it has chosen one.
  const statusRegion = shownRegion === null ? text('automatic') : regionName(catalog, shownRegion);
  const label = text(state.buttonLabelKey);
  const openScreen = useScreenOpener(services.log);
  const open = <Screen,>(load: () => Promise<Screen>, screen: (loaded: Screen) => ReactElement) => {
    openScreen(async () => {
      const menu = menuRef.current;
      if (menu) void menu.isOpen().then((isOpen) => (menuWasOpen.current = isOpen));
      const loaded = await load();
      return () => screen(loaded);
    });
  };
  const deviceID = state.currentDeviceID;

  return (
    <>
      <IonMenu
        ref={menuRef}
        menuId={menuId}
        contentId={contentId}
        disabled={!onTop}
        className="home-menu"
        aria-label={text('menu')}
        onIonDidClose={() => {
          // Closed by Escape, a tap outside or a swipe: the focus was in the menu, and goes back
          // to the control that opens it rather than to the page. A menu closed because another
          // screen covers this one leaves the focus to that screen.
          if (!onTopNow.current) return;
          const focused = document.activeElement;
          if (focused === null || focused === document.body || menuRef.current?.contains(focused)) {
            focusMenuButton(menuButton.current);
          }
        }}
      >
        {state.isLoggedIn ? (
          <button
            type="button"
            className="home-menu-header"
            onClick={() => open(onDemand.Account, (Account) => <Account />)}
          >
            <span className="home-menu-header-title home-menu-fade">{state.currentUsername}</span>
            {/* The same English words in every language: they and the identifier read as one
                left-to-right run, also inside a right-to-left menu. */}
            <span className="home-menu-header-line">
              <bdi dir="ltr">Device ID: {deviceID}</bdi>
            </span>
          </button>
        ) : (
          <div className="home-menu-header">
            <button
              type="button"
              className="home-menu-header-title"
              onClick={() => open(onDemand.Login, (Login) => <Login deviceID={deviceID} />)}
            >
              {text('loginOrSignUp')}
            </button>
            <button
              type="button"
              className="home-menu-header-line"
              onClick={() => open(onDemand.Account, (Account) => <Account />)}
            >
              {/* The identifier keeps its own direction inside a right-to-left label. */}
              {text('deviceID')}: <bdi>{deviceID}</bdi>
            </button>
          </div>
        )}
        {/* Out of sight and reach until the page's frame is down: drawn after it, so the first
            frame waits for fewer of Ionic's parts. */}
        {!framed && (
          <>
            <IonList lines="none" className="home-menu-entries">
              <IonItem
                button
                detail={false}
                onClick={() => open(onDemand.Server, (Server) => <Server />)}
              >
                <IonLabel>{text('switchRegion')}</IonLabel>
              </IonItem>
              <IonItem
                button
                detail={false}
                onClick={() =>
                  open(onDemand.Language, (Language) => (
                    <Language languagePreference={services.prefs} />
                  ))
                }
              >
                <IonLabel>{text('switchLanguage')}</IonLabel>
              </IonItem>
              <IonItem
                button
                detail={false}
                onClick={() => open(onDemand.Support, (Support) => <Support />)}
              >
                <IonLabel>{text('contactSupport')}</IonLabel>
              </IonItem>
            </IonList>
            {state.isLoggedIn && (
              <IonButton expand="block" className="home-sign-out" onClick={() => state.signOut()}>
                {text('signOut')}
              </IonButton>
            )}
          </>
        )}
      </IonMenu>

      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonMenuButton
              ref={menuButton}
              menu={menuId}
              autoHide={false}
              aria-label={text('openMenu')}
            />
          </IonButtons>
          <IonTitle role="heading" aria-level={1}>
            Velora VPN
          </IonTitle>
        </IonToolbar>
      </IonHeader>

      <IonContent id={contentId} ref={contentRef} aria-busy={state.loading ? 'true' : 'false'}>
        <HomeBody
          state={state}
          label={label}
          covered={!onTop}
          offlineText={text('offline')}
          framed={framed}
          regionLine={`${text('currentRegion')}${shownLine}`}
          statusLine={text(state.statusKey).replace('{region}', statusRegion)}
          failureLine={state.failureKey === null ? null : text(state.failureKey)}
          cancelLabel={text('cancel')}
          flag={shownRegion === null ? null : state.flagOf(shownRegion)}
          counters={countersLines(state, text, catalog.languageCode())}
          buttonRef={connectButton}
        />
      </IonContent>

      {/* Made only for a start that shows it: most starts never do. */}
      {state.disclosureAsked && (
        <IonAlert
          isOpen={state.disclosureOpen}
          backdropDismiss={false}
          className="home-disclosure"
          header={text('disclosureTitle')}
          message={text('disclosure')}
          buttons={[
            { text: text('understand'), handler: () => void state.acknowledgeDisclosure() },
          ]}
          onDidDismiss={() => {
            state.leaveDisclosure();
            // The dialog gave the focus back to nothing: it goes to what the user came for.
            connectButton.current?.focus();
          }}
        />
      )}
    </>
  );
}

/** The connected tunnel's lines, label and value; none while it is not connected. */
function countersLines(
  state: MainPageState,
  text: (key: InterfaceTextKey) => string,
  locale: string,
): readonly (readonly [string, string])[] {
  const counters = state.tunnelCounters;
  // An empty list, not null, lets HomeBody keep the counters' element in place and just mark it as
  // not shown.
  if (counters === null) return [];
  return [
    [text('connectedFor'), durationText(counters.connectedForMs, locale)],
    [text('received'), bytesText(counters.bytesReceived, locale)],
    [text('sent'), bytesText(counters.bytesSent, locale)],
  ];
}

interface HomeBodyProps {
  readonly state: MainPageState;
  readonly label: string;
  readonly covered: boolean;
  readonly offlineText: string;
  /** Whether the page's frame still stands, showing the region and status lines itself. */
  readonly framed: boolean;
  readonly regionLine: string;
  /** Whether the phone is protected, in words; live for screen readers. */
  readonly statusLine: string;
  /** The last failure's cause, until the next tap. */
  readonly failureLine: string | null;
  readonly cancelLabel: string;
  readonly flag: string | null;
  /**
   * Pairs of label and formatted value. The label serves as the React key, so no two may be equal.
   */
  readonly counters: readonly (readonly [string, string])[];
  readonly buttonRef: RefObject<HTMLButtonElement | null>;
}

function HomeBody(props: HomeBodyProps) {
  const { state, label, covered, offlineText, regionLine, flag, counters, buttonRef } = props;
  const { statusLine, failureLine, cancelLabel, framed } = props;
  const body = state.body;
  const loading = body === 'loading';
  const look = state.look;
  // The live regions stay in place across redraws, so that a change of their text is announced.
  return (
    <div className={loading ? 'home-loading' : 'home-body'}>
      <div role="status">
        {state.isOffline && !loading && <div className="offline-banner">{offlineText}</div>}
      </div>
      {loading ? (
        <IonSpinner name="crescent" />
      ) : (
        <>
          {body === 'content' && (
            <p className="home-region">
              <RegionFlag address={flag} />
              <span>
                <HeldLine framed={framed} text={regionLine} />
              </span>
            </p>
          )}
          <p
            className="home-status"
            aria-live="polite"
            data-protected={state.statusKey === 'statusProtected'}
          >
            <span className="home-status-state">
              <HeldLine framed={framed} text={statusLine} />
            </span>
            {failureLine !== null && <span className="home-status-cause">{failureLine}</span>}
          </p>
          <div className="home-button-area">
            <button
              ref={buttonRef}
              type="button"
              className="connect-button"
              data-look={look}
              aria-disabled={state.stage === 'connecting' || undefined}
              aria-busy={look === 'progress' || undefined}
              onClick={() => state.tapConnectButton()}
            >
              <ButtonAnimation covered={covered} still={look === 'connected'} />
              <span className="connect-glow" aria-hidden="true" />
              <span className="connect-progress" aria-hidden="true" />
              <span className="connect-button-label">{label}</span>
            </button>
            <span className="home-visually-hidden" aria-live="polite">
              {label}
            </span>
            {/* Always in place, so that the button does not move when it comes and goes. */}
            <div className="home-cancel-area">
              {state.cancellable && (
                <button type="button" className="home-cancel" onClick={() => state.cancel()}>
                  {cancelLabel}
                </button>
              )}
            </div>
            {/* Always in place, so that the button does not move when the tunnel comes up. */}
            <dl className="home-counters" data-shown={counters.length > 0}>
              {counters.map(([name, value]) => (
                <div key={name}>
                  <dt>{name}</dt>
                  <dd>
                    <bdi>{value}</bdi>
                  </dd>
                </div>
              ))}
            </dl>
          </div>
        </>
      )}
    </div>
  );
}

/**
 * A line of the home that the frame shows too. While the frame stands it is drawn from a data
 * attribute by the style sheet, so it looks the same but the page's text holds it once; its own
 * text follows in the next redraw, with nothing to write in the task that takes the frame down.
 */
function HeldLine({ framed, text }: { readonly framed: boolean; readonly text: string }) {
  return framed ? <span className="home-held-line" data-text={text} /> : text;
}

/** The region's flag from the region list; a neutral placeholder while unknown or unloadable. */
function RegionFlag({ address }: { readonly address: string | null }) {
  // Holds the address that failed, not a yes or no, so a new region gets its own attempt without a
  // reset. If "/flags/hk.svg" fails, "/flags/au.svg" is still tried; just the latest failure is
  // remembered.
  const [failed, setFailed] = useState<string | null>(null);
  const usable = address !== null && address !== failed;
  return (
    <span className="home-region-flag" data-known={usable}>
      {usable && <img src={address} alt="" decoding="async" onError={() => setFailed(address)} />}
    </span>
  );
}
