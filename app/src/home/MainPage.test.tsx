/*
 * Renders the home screen on a fake phone and checks its body, connect button, status texts and
 * side menu. `setUp` prepares the phone, starts it and draws the page inside the providers it
 * needs; the tests then drive the tunnel, network, account or language and read the page again.
 * Opened screens are recorded instead of shown, so the home screen stays on top and its menu stays
 * usable. Work that finishes asynchronously needs `settled` or `waitFor` before the next check.
 */
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Account } from '../account/Account';
import { Login } from '../account/Login';
import { CatalogProvider, type LanguageCode } from '../app/catalog';
import { Language } from '../app/Language';
import { NavigatorProvider, type Navigator, type ScreenFactory } from '../app/navigation';
import { ServicesProvider } from '../session/services';
import { Server } from '../servers/Server';
import { Support } from '../support/Support';
import { startFrameMarkup } from '../platform/startFrame/startFramePage';
import { fakePhone } from '../testing/fakePhone';
import { MainPage } from './MainPage';

// The vector player needs a real renderer; the button's text is what matters here.
vi.mock('./ButtonAnimation', () => ({ ButtonAnimation: () => null }));

// ion-menu finds no content to watch for swipes in jsdom; the menu's entries work all the same.
const consoleError = console.error.bind(console);
// Drops only the one known message. The original function was bound before this spy replaced it,
// so passing other errors on does not call the spy again.
vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
  if (String(args[0]).includes('[ion-menu] - Must have a "content" element')) return;
  consoleError(...args);
});

// The helpers below search the whole document, so a page left over from an earlier test would be
// found first.
afterEach(cleanup);

interface SetUpOptions {
  language?: LanguageCode;
  deviceId?: string;
  /** How the stack answers a push; by default at once. */
  push?: Navigator['push'];
  /** The region chosen before the home screen opens. */
  region?: string;
}

function setUp(options: SetUpOptions = {}) {
  const phone = fakePhone({
    language: options.language ?? 'en',
    deviceId: options.deviceId ?? 'd1',
    prefs: { disclosureShowed: true },
  });
  const { services, localization: catalog, auth, network, tunnel, backend } = phone;
  const { selectedLocation } = phone.session;
  // Chosen before the phone starts and the page is drawn, so the first draw already names this
  // region.
  if (options.region !== undefined) selectedLocation.value = options.region;
  phone.start();
  const pushed: ScreenFactory[] = [];
  const navigator: Navigator = {
    // The screen is recorded before the stack's answer is awaited, so a push that fails or is
    // still pending counts in `pushed` too.
    push: async (screen) => {
      pushed.push(screen);
      await options.push?.(screen);
    },
    pop: async () => undefined,
    replaceTop: async () => undefined,
  };
  // The catalog stays the same object when its language changes; the revision is the prop that
  // differs between the two draws.
  const ui = (revision: number) => (
    <ServicesProvider services={services}>
      <CatalogProvider catalog={catalog} revision={revision}>
        <NavigatorProvider value={navigator}>
          <MainPage />
        </NavigatorProvider>
      </CatalogProvider>
    </ServicesProvider>
  );
  const view = render(ui(0));
  /** What the root does after a change of language: every screen redraws. */
  const changeLanguage = (code: LanguageCode) => {
    // The catalog changes first, so that the redraw reads the new texts.
    catalog.changeLanguage(code);
    view.rerender(ui(1));
  };
  /** What the last push opened: the screen component and its props. */
  const lastPushed = (): ReactElement<Record<string, unknown>> | undefined =>
    pushed.at(-1)?.() as ReactElement<Record<string, unknown>> | undefined;
  return {
    catalog,
    auth,
    network,
    tunnel,
    backend,
    selectedLocation,
    view,
    pushed,
    timers: phone.timers,
    log: services.log,
    lastPushed,
    changeLanguage,
  };
}

/**
 * A zero timeout runs after the promise callbacks already queued, and `act` applies the state
 * updates they cause before the test goes on.
 */
const settled = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
const menu = () => document.querySelector('ion-menu') as HTMLElement;
/**
 * Found by class, since its label changes with the tunnel and the language.
 */
const connectButton = () => document.querySelector('.connect-button') as HTMLButtonElement | null;

describe('home body', () => {
  it('draws region and button at once, busy until the first record snapshot', async () => {
    setUp();
    const content = document.querySelector('ion-content');
    // Read before anything is awaited, so this is the very first draw.
    expect(content?.getAttribute('aria-busy')).toBe('true');
    expect(screen.getByText('Current region: Hong Kong')).toBeTruthy();
    expect(connectButton()).not.toBeNull();
    // getByText compares an element's own text, and the identifier sits in a nested element, so
    // the label matches without it.
    expect(within(menu()).getByText('Device ID:')).toBeTruthy();

    await settled();
    expect(content?.getAttribute('aria-busy')).toBe('false');
    expect(screen.getByText('Current region: Hong Kong')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Start' })).toBe(connectButton());
  });

  it("first draws the body the page's start frame copies, element for element", async () => {
    setUp();
    await settled();
    // What draws: the elements with their classes and looks, without what is only read out
    // (the live regions) or drawn later over the disc (the animation).
    const drawn = (element: Element): string => {
      // Turns an element into one string of tag, classes, looks and children, for example
      // `p.home-status[data-protected=false]()`. The brackets keep the nesting, so a child that
      // moves to another parent changes the result. Text is left out of the comparison.
      const looks = ['data-look', 'data-shown', 'data-known', 'data-protected']
        .filter((name) => element.hasAttribute(name))
        .map((name) => `[${name}=${element.getAttribute(name)}]`);
      // An excluded child goes with everything inside it, because `drawn` is not called on it.
      const children = [...element.children]
        .filter(
          (child) =>
            !child.matches(
              '.home-visually-hidden, [role=status], .button-animation, .home-status-state',
            ),
        )
        .map(drawn);
      return `${element.tagName.toLowerCase()}.${element.className}${looks.join('')}(${children.join(',')})`;
    };
    // A template's content is not part of the document, so the document-wide search for
    // `.home-body` below finds only the app's own body.
    const page = document.createElement('template');
    page.innerHTML = startFrameMarkup('Velora VPN');
    const frameBody = page.content.querySelector('.home-body');
    const appBody = document.querySelector('.home-body');
    if (!frameBody || !appBody) throw new Error('no home body');
    expect(drawn(frameBody)).toBe(drawn(appBody));
  });

  // Of these rows only the Chinese one for Sydney expects a translated name; the others expect the
  // English one. The unknown key `atlantis` is shown as it is.
  it.each<[LanguageCode, string, string]>([
    ['en', 'sydney', 'Sydney'],
    ['zh', 'sydney', '悉尼'],
    ['ru', 'sydney', 'Sydney'],
    ['ar', 'hongkong', 'Hong Kong'],
    ['hi', 'unitedkingdom', 'United Kingdom'],
    ['zh', 'atlantis', 'atlantis'],
  ])('in %s names the region %s "%s"', async (language, region, name) => {
    const { catalog } = setUp({ language, region });
    await settled();
    // The flag adds no text, so the line reads as the catalog's prefix directly followed by the
    // name.
    expect(document.querySelector('.home-region')?.textContent).toBe(
      `${catalog.lookup('currentRegion')}${name}`,
    );
  });

  it('follows a region chosen while the home screen is shown', async () => {
    const { selectedLocation } = setUp();
    await settled();
    // The selection is changed outside React, so `act` is needed for the redraw to be done before
    // the check.
    act(() => {
      selectedLocation.value = 'tokyo';
    });
    expect(screen.getByText('Current region: Tokyo')).toBeTruthy();
  });

  it('shows the offline banner at once and removes it when back online', async () => {
    const { network } = setUp();
    await settled();
    const banner = () => screen.queryByText("You're offline, please reconnect to continue.");
    // One status region is there all along, so that the banner's arrival is announced.
    const status = screen.getByRole('status');
    expect(banner()).toBeNull();
    act(() => network.report(['none']));
    // `contains` answers false for null, so this proves both that the banner is there and that it
    // lies inside the status region.
    expect(status.contains(banner())).toBe(true);
    act(() => network.report(['wifi']));
    expect(banner()).toBeNull();
    expect(screen.getByRole('status')).toBe(status);
  });

  it('names the button after the tunnel and ignores taps while connecting', async () => {
    const user = userEvent.setup();
    const { tunnel, backend } = setUp();
    await settled();
    // Kept as one element for the whole test: if a redraw replaced it, the later checks would read
    // stale text.
    const spoken = document.querySelector('.home-visually-hidden[aria-live="polite"]');
    expect(connectButton()?.contains(spoken ?? null)).toBe(false);
    expect(spoken?.textContent).toBe('Start');
    expect(connectButton()?.hasAttribute('aria-disabled')).toBe(false);

    act(() => tunnel.emit('connecting'));
    expect(spoken?.textContent).toBe('Connecting');
    expect(connectButton()?.getAttribute('aria-disabled')).toBe('true');
    // The button is marked with aria-disabled and not `disabled`, so the click still reaches its
    // handler. That no request follows shows that the page's state turns the tap down.
    await user.click(screen.getByRole('button', { name: 'Connecting' }));
    expect(backend.post).not.toHaveBeenCalled();

    act(() => tunnel.emit('disconnected'));
    await user.click(screen.getByRole('button', { name: 'Start' }));
    await settled();
    expect(backend.post).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Stop' })).toBeTruthy();
    expect(spoken?.textContent).toBe('Stop');

    await user.click(screen.getByRole('button', { name: 'Stop' }));
    await settled();
    expect(screen.getByRole('button', { name: 'Start' })).toBeTruthy();
  });

  it('says in words whether the phone is protected, and keeps a failure there until the next tap', async () => {
    const user = userEvent.setup();
    const { tunnel, timers, changeLanguage } = setUp({ region: 'sydney' });
    await settled();
    const status = () => document.querySelector('.home-status');
    expect(status()?.getAttribute('aria-live')).toBe('polite');
    expect(status()?.textContent).toBe('Not protected');

    // Set before the tap, so the attempt stays at connecting instead of succeeding at once.
    tunnel.setServerAnswers(false);
    await user.click(screen.getByRole('button', { name: 'Start' }));
    await settled();
    expect(status()?.textContent).toBe('Connecting to Sydney…');
    // Thirty seconds on the fake phone's timers without an answer end the attempt as a failure.
    await act(() => timers.advance(30_000));
    const cause = 'The VPN server did not answer. This network may block VPN connections.';
    // State and cause are two neighbouring spans, so their joined text has no space between them.
    expect(status()?.textContent).toBe(`Not protected${cause}`);
    expect(screen.getByText(cause)).toBeTruthy();

    tunnel.setServerAnswers(true);
    await user.click(screen.getByRole('button', { name: 'Start' }));
    await settled();
    // An exact match, so it also shows that the cause of the failure is gone after the new tap.
    expect(status()?.textContent).toBe('Protected · Sydney');
    // Counters only while the tunnel is verified up.
    expect(screen.getByText('Connected for')).toBeTruthy();

    // The server falls silent after the tunnel was verified, which gives the reconnecting text
    // rather than the connecting one.
    await act(async () => tunnel.setServerAnswers(false));
    await settled();
    expect(status()?.textContent).toBe('Reconnecting to Sydney…');
    expect(screen.queryByText('Connected for')).toBeNull();

    act(() => changeLanguage('zh'));
    // Both the sentence and the region name put into it have to change language.
    expect(status()?.textContent).toBe('正在重新连接到悉尼…');
  });

  it('offers Cancel while connecting, which goes back to Start and leaves no tunnel', async () => {
    const user = userEvent.setup();
    const { tunnel } = setUp();
    await settled();
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    // Keeps the attempt pending, since Cancel is offered only while there is something to cancel.
    tunnel.setServerAnswers(false);
    await user.click(screen.getByRole('button', { name: 'Start' }));
    await settled();
    expect(screen.getByRole('button', { name: 'Connecting' })).toBeTruthy();

    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.getByRole('button', { name: 'Start' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    await settled();
    // The button alone could say Start while a tunnel is still up, so the tunnel itself is asked
    // once the work has settled.
    expect(await tunnel.currentStage()).toBe('disconnected');
  });

  it('relabels the button when the language changes', async () => {
    const { catalog, changeLanguage } = setUp();
    await settled();
    act(() => changeLanguage('zh'));
    // Taken from the Chinese table by name, so the expected text does not depend on the language
    // the catalog is set to. The button's other children carry no text here.
    expect(connectButton()?.textContent).toBe(catalog.table('zh').get('start'));
  });
});

describe('side menu', () => {
  it('signed out: the log-in line opens Login with the device id, the id line the account', async () => {
    const user = userEvent.setup();
    const { lastPushed, catalog } = setUp({ deviceId: 'android-42', language: 'ru' });
    await settled();

    await user.click(within(menu()).getByRole('button', { name: catalog.lookup('loginOrSignUp') }));
    // The screen's code is loaded on demand, so the push comes some time after the click. The
    // recorded element is not rendered; its type and props are enough to tell what was opened.
    await waitFor(() => expect(lastPushed()?.type).toBe(Login));
    expect(lastPushed()?.props['deviceID']).toBe('android-42');

    // A button's accessible name includes nested text, so here the label and the identifier match
    // as one string.
    await user.click(within(menu()).getByRole('button', { name: 'ID устройства: android-42' }));
    await waitFor(() => expect(lastPushed()?.type).toBe(Account));
    expect(within(menu()).queryByText(catalog.lookup('signOut'))).toBeNull();
  });

  it('signed in: name and untranslated device line, the whole header opens the account', async () => {
    const user = userEvent.setup();
    const { auth, lastPushed } = setUp({ deviceId: 'd9', language: 'zh' });
    await settled();
    // Signs the user in through the fake account service directly, without going through the login
    // screen.
    await act(() => auth.createAccount('ann@example.com', 'Secret#123'));
    await settled();

    // A pattern, because the header is one button whose name also holds the user's name.
    const header = within(menu()).getByRole('button', { name: /Device ID: d9/ });
    await user.click(header);
    await waitFor(() => expect(lastPushed()?.type).toBe(Account));
    expect(within(menu()).queryByText(/设备 ID/)).toBeNull();
  });

  it.each<[string, unknown]>([
    ['Switch Region', Server],
    ['Switch Language', Language],
    ['Contact Support', Support],
  ])('the entry %s opens its screen', async (entry, screenType) => {
    const user = userEvent.setup();
    const { lastPushed } = setUp();
    await settled();
    await user.click(within(menu()).getByText(entry));
    await waitFor(() => expect(lastPushed()?.type).toBe(screenType));
  });

  it('opens one screen for a quick double tap, and again once that screen is in', async () => {
    const user = userEvent.setup();
    // Replaced with the promise's own resolver once a push is made; calling it then ends the
    // slide.
    let slidIn: () => void = () => undefined;
    const { pushed, lastPushed } = setUp({
      push: () => new Promise<void>((resolve) => (slidIn = resolve)),
    });
    await settled();
    // The first tap starts a push that stays pending. The second tap and the one on another entry
    // must both be dropped, which leaves one recorded screen, the region list.
    await user.dblClick(within(menu()).getByText('Switch Region'));
    await user.click(within(menu()).getByText('Contact Support'));
    await waitFor(() => expect(pushed).toHaveLength(1));
    expect(lastPushed()?.type).toBe(Server);

    // Ends the pending push; the async `act` lets the code waiting for it finish, so that the next
    // tap is accepted.
    await act(async () => slidIn());
    await user.click(within(menu()).getByText('Contact Support'));
    await waitFor(() => expect(pushed).toHaveLength(2));
    expect(lastPushed()?.type).toBe(Support);
  });

  it('logs a screen that could not be opened and opens the next one', async () => {
    const user = userEvent.setup();
    // Only the first push fails; later calls return undefined, which `setUp` awaits without delay.
    const push = vi.fn<Navigator['push']>().mockRejectedValueOnce(new Error('stack not ready'));
    const { pushed, log } = setUp({ push });
    await settled();
    await user.click(within(menu()).getByText('Switch Language'));
    await waitFor(() =>
      expect(log).toHaveBeenCalledWith('Failed to open a screen: Error: stack not ready'),
    );

    await user.click(within(menu()).getByText('Switch Language'));
    // Two, because the failed push was recorded as well.
    await waitFor(() => expect(pushed).toHaveLength(2));
  });

  it('offers sign-out only while signed in; it signs out and the menu returns to its signed-out form', async () => {
    const user = userEvent.setup();
    const { auth, tunnel } = setUp();
    await settled();
    expect(within(menu()).queryByText('Sign Out')).toBeNull();
    await act(() => auth.createAccount('ann@example.com', 'Secret#123'));
    await settled();
    // Counted beforehand, so the last check measures only the stop that signing out adds, whatever
    // came earlier.
    const stops = tunnel.callsOf('stop').length;

    await user.click(within(menu()).getByText('Sign Out'));
    await settled();
    expect(auth.currentUser()).toBeNull();
    expect(within(menu()).getByText('Login / Signup')).toBeTruthy();
    expect(tunnel.callsOf('stop').length).toBe(stops + 1);
  });
});
