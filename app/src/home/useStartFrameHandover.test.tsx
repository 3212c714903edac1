/*
 * Runs the static start frame and the mounted home screen in one document and checks when the
 * frame leaves and what becomes of a tap made on it. `setUp` draws the frame, plays the early tap,
 * then mounts `MainPage` beside it with a fake phone; each test then lets pending work, an
 * animation frame or fake time pass. The frame's element in the document and the calls to the fake
 * backend show the outcome.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CatalogProvider } from '../app/catalog';
import { NavigatorProvider, type Navigator } from '../app/navigation';
import { ServicesProvider } from '../session/services';
import { StartFrame } from '../platform/startFrame/StartFrame';
import {
  bootStartFrame,
  START_FRAME_ID,
  START_FRAME_LANGUAGE_KEY,
  startFrameMarkup,
} from '../platform/startFrame/startFramePage';
import { fakePhone, settle } from '../testing/fakePhone';
import type { StoredValue } from '../core/preferences/KeyValueStore';
import type { TunnelStage } from '../platform/tunnel/TunnelController';
import { startFrameTexts } from '../../vite/startFramePlugin';
import { MainPage } from './MainPage';
import { MainPageState } from './MainPageState';
import { START_FRAME_LIMIT_MS } from './useStartFrameHandover';

vi.mock('./ButtonAnimation', () => ({ ButtonAnimation: () => null }));

/**
 * Taken before the spy replaces `console.error`; calling the replaced method from inside the mock
 * would recurse without end.
 */
const consoleError = console.error.bind(console);
vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
  if (String(args[0]).includes('[ion-menu] - Must have a "content" element')) return;
  consoleError(...args);
});

// Unmounts while the root is still in the document, and clears storage so that a stored language
// does not reach the next test's frame.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  localStorage.clear();
  document.body.innerHTML = '';
});

const navigator: Navigator = {
  push: async () => undefined,
  pop: async () => undefined,
  replaceTop: async () => undefined,
};

interface SetUpOptions {
  /** The device record's server check waits for its release, so the record stays on its way. */
  readonly stuck?: boolean;
  /** Whether the home frame counts as drawn (it always is unless told). */
  readonly drawn?: boolean | (() => boolean);
  /**
   * Replaces the default as a whole, so `{}` also drops `disclosureShowed`.
   */
  readonly prefs?: Record<string, StoredValue>;
  /** What the frame's user taps before the app runs. */
  readonly tap?: 'connect' | 'menu';
  /** The tunnel's stage once the app asks. */
  readonly stage?: TunnelStage;
}

/** A page that drew its frame, then the app's home screen mounted into its root. */
function setUp({
  prefs = { disclosureShowed: true },
  tap,
  stage,
  stuck,
  drawn = true,
}: SetUpOptions = {}) {
  // The frame and the root are siblings, so removing the frame leaves the app's tree untouched.
  document.body.innerHTML = `${startFrameMarkup('Velora VPN')}<div id="root"></div>`;
  bootStartFrame(
    { texts: startFrameTexts(), rightToLeft: 'ar', languageKey: START_FRAME_LANGUAGE_KEY },
    START_FRAME_ID,
  );
  const selector = tap === 'menu' ? '.start-frame-menu' : '.connect-button';
  // The tap comes before `StartFrame` and the app exist, so only what the booted frame keeps of it
  // can reach the home screen.
  if (tap)
    document
      .querySelector(`#${START_FRAME_ID} ${selector}`)
      ?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  const phone = fakePhone({ deviceId: 'd1', prefs });
  if (stage) phone.tunnel.emit(stage);
  // Must be armed before `phone.start()`, so that the device record's read is the one held.
  const release = stuck ? phone.store.faults.holdNext('get') : () => undefined;
  const startFrame = new StartFrame({
    page: document,
    storage: localStorage,
    // Asked afresh on each call, which lets a test change the answer after mounting.
    isDrawn: () => (typeof drawn === 'function' ? drawn() : drawn),
  });
  phone.start();
  const root = document.getElementById('root');
  if (!root) throw new Error('no root');
  render(
    <ServicesProvider services={{ ...phone.services, startFrame }}>
      <CatalogProvider catalog={phone.localization} revision={0}>
        <NavigatorProvider value={navigator}>
          <MainPage />
        </NavigatorProvider>
      </CatalogProvider>
    </ServicesProvider>,
    { container: root },
  );
  return { phone, startFrame, root, release };
}

const frameShown = () => document.getElementById(START_FRAME_ID) !== null;

describe('the page frame handed over to the home screen', () => {
  it('goes once the home is drawn, the record still on its way; an early Start connects once it can', async () => {
    const { phone, root, release } = setUp({ tap: 'connect', stuck: true });
    expect(frameShown()).toBe(true);
    await act(settle);
    expect(frameShown()).toBe(false);
    // A root left inert would show the home screen but take no input.
    expect(root.hasAttribute('inert')).toBe(false);
    // The tap is shown as a connect under way while the session cannot act on it yet.
    const button = root.querySelector('.connect-button');
    expect([button?.getAttribute('data-look'), button?.textContent]).toEqual([
      'progress',
      'Connecting',
    ]);
    // The attempt waits for the device's registration before it posts, and that waits for the held
    // read.
    expect(phone.backend.post).not.toHaveBeenCalled();
    release();
    await act(settle);
    await act(settle);
    expect(phone.backend.post).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem(START_FRAME_LANGUAGE_KEY)).toBe('en');
  });

  it.each<[string, SetUpOptions]>([
    ['no tap', {}],
    ['a tap on Start while the disclosure is still to be read', { tap: 'connect', prefs: {} }],
    ['a tap on Start of a tunnel that is already up', { tap: 'connect', stage: 'connected' }],
  ])('passes no tap on after %s', async (_case, options) => {
    // Spied on the prototype because `MainPage` has not been mounted yet and its state object is
    // out of the test's reach.
    const tapped = vi.spyOn(MainPageState.prototype, 'tapConnectButton');
    const { phone } = setUp(options);
    await act(settle);
    await act(settle);
    expect(frameShown()).toBe(false);
    expect(tapped).not.toHaveBeenCalled();
    expect(phone.backend.post).not.toHaveBeenCalled();
    tapped.mockRestore();
  });

  it('opens the menu for an early tap on the menu button, its entries there with it', async () => {
    setUp({ tap: 'menu' });
    const menu = document.querySelector('ion-menu') as HTMLIonMenuElement;
    // Out of reach under the frame, they are drawn once it is down.
    expect(menu.textContent).not.toContain('Contact Support');
    // Replaced before the first `settle`, while the frame is still up, so the handover's own call
    // is the one counted.
    const open = vi.spyOn(menu, 'open').mockResolvedValue(true);
    await act(settle);
    expect(frameShown()).toBe(false);
    expect(open).toHaveBeenCalledTimes(1);
    expect(menu.textContent).toContain('Contact Support');
  });

  it('never lets the page hold the region or the status line twice', async () => {
    let drawn = false;
    const { root } = setUp({ drawn: () => drawn });
    // Splitting at a text found n times gives n + 1 pieces, hence the subtraction: one occurrence
    // gives two pieces and counts as 1.
    const times = (text: string) => document.body.textContent.split(text).length - 1;
    await act(settle);
    expect(frameShown()).toBe(true);
    expect([times('Current region:'), times('Not protected')]).toEqual([1, 1]);
    drawn = true;
    // One animation frame after the home counts as drawn is enough for the handover.
    await act(() => new Promise((done) => requestAnimationFrame(() => done(undefined))));
    expect(frameShown()).toBe(false);
    expect([times('Current region:'), times('Not protected')]).toEqual([1, 1]);
    expect(root.querySelector('.home-region')?.textContent).toMatch(/^Current region: /);
  });

  it('gives way to a home screen not drawn after its time, dropping the tap', async () => {
    // Set before mounting, so that the time limit runs on the fake clock.
    vi.useFakeTimers();
    const { phone } = setUp({ tap: 'connect', drawn: false });
    // Both sides of the limit: one millisecond short of it the frame still stands, and the last
    // millisecond takes it down.
    await act(() => vi.advanceTimersByTimeAsync(START_FRAME_LIMIT_MS - 1));
    expect(frameShown()).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(frameShown()).toBe(false);
    expect(phone.backend.post).not.toHaveBeenCalled();
  });
});
