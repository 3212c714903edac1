/*
 * Renders the root over a fake phone and checks how it handles a language change. The two change
 * tests wait for the home text, let a frame pass so that the root has handed over its callback,
 * then change the language and look at the text shown.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakePhone } from '../testing/fakePhone';
import { useCatalog } from '../app/catalog';
import { ServicesProvider } from '../session/services';
import { VeloraApp } from './VeloraApp';

// The root's own work is what is tested here; the home screen stands in as one text.
vi.mock('../home/MainPage', () => ({
  // Looks its text up through the catalogue context, so the text on screen tells whether the root
  // has redrawn.
  MainPage: () => <p data-testid="home">{useCatalog().lookup('start')}</p>,
}));

afterEach(cleanup);

function renderRoot() {
  const { services, localization, prefs } = fakePhone();
  render(
    <ServicesProvider services={services}>
      <VeloraApp />
    </ServicesProvider>,
  );
  return { localization, prefs };
}

/** Lets the first frame pass, after which the root takes the language-changed callback. */
const afterFirstFrame = () =>
  act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

describe('VeloraApp', () => {
  it('stores a new language before it redraws every screen in it', async () => {
    const { localization, prefs } = renderRoot();
    expect(await screen.findByTestId('home')).toHaveProperty('textContent', 'Start');
    await afterFirstFrame();
    expect(localization.onLanguageChanged).toBeTypeOf('function');

    // The spy still calls the real method, so getLanguage below reads what was actually stored.
    const stored = vi.spyOn(prefs, 'setLanguage');
    await act(async () => localization.changeLanguage('ru'));
    expect(stored).toHaveBeenCalledWith('ru');
    expect(screen.getByTestId('home').textContent).toBe('Старт');
    expect(await prefs.getLanguage()).toBe('ru');
  });

  it('redraws nothing when the language cannot be stored', async () => {
    const { localization, prefs } = renderRoot();
    await screen.findByTestId('home');
    await afterFirstFrame();
    // The rejection ends the root's callback before its redraw, so the old text must stay.
    vi.spyOn(prefs, 'setLanguage').mockRejectedValue(new Error('store full'));
    await act(async () => localization.changeLanguage('ru'));
    expect(screen.getByTestId('home').textContent).toBe('Start');
  });

  it('takes the callback only after the first frame', () => {
    const { localization } = renderRoot();
    // Read in the same synchronous run as the render, so no animation frame can have fired yet.
    expect(localization.onLanguageChanged).toBeUndefined();
  });
});
