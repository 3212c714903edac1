/*
 * Drives the language screen with a stored choice whose read the test completes by hand, so the
 * moments before and after the read can be checked apart. A tap goes through the screen to a real
 * TextCatalog, and a mock stands where the root's callback would be, so nothing here writes the
 * choice back. The last test puts the screen into a real Ionic stack to check its back button.
 */
import { IonApp, IonButton, IonContent, IonNav } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from '../platform/preferences/MemoryKeyValueStore';
import {
  CatalogProvider,
  TextCatalog,
  type LanguageCode,
  type LanguagePreference,
} from './catalog';
import { Language } from './Language';

afterEach(cleanup);

/**
 * The stored choice and the current language are separate options because the mark follows the
 * first and the texts follow the second.
 */
function setUp(options: { stored?: string; current?: LanguageCode } = {}) {
  let stored = options.stored;
  // The Promise constructor runs its function at once, so this placeholder is replaced before
  // setUp returns.
  let finishRead: () => void = () => undefined;
  const read = new Promise<void>((resolve) => (finishRead = resolve));
  const languagePreference: LanguagePreference = {
    getLanguage: () => read.then(() => stored),
    setLanguage: async (code) => {
      stored = code;
    },
  };
  const catalog = new TextCatalog({ recordStore: new MemoryKeyValueStore() });
  // The start language is set before the callback is attached, so the mock's calls come from taps
  // alone.
  catalog.startWith(options.current ?? 'en');
  const onLanguageChanged = vi.fn();
  catalog.onLanguageChanged = onLanguageChanged;
  render(
    <CatalogProvider catalog={catalog}>
      <Language languagePreference={languagePreference} />
    </CatalogProvider>,
  );
  // Resolves the read and lets the screen take in its result.
  const completeRead = async () => {
    // Both the resolve and the wait sit inside act, so the state update that follows the read is
    // drawn before the test goes on.
    await act(async () => {
      finishRead();
      await read;
    });
  };
  return { catalog, onLanguageChanged, finishRead: completeRead };
}

const entry = (name: string) => screen.getByRole('button', { name });
/**
 * Returns a list and not a single name, so a second mark left behind by mistake would fail the
 * comparison.
 */
const markedEntries = () =>
  screen
    .getAllByRole('button')
    .filter((button) => button.getAttribute('aria-pressed') === 'true')
    .map((button) => button.textContent);

describe('Language screen', () => {
  // With nothing stored, the mark goes from undefined to 'en' by the fallback in useLanguageState.
  it('lists the five languages and marks nothing until the stored choice is read', async () => {
    const { finishRead } = setUp({ current: 'zh' });
    expect(screen.getAllByRole('button', { pressed: false }).map((b) => b.textContent)).toEqual([
      'English',
      '中文',
      'Русский',
      'العربية',
      'हिन्दी',
    ]);
    expect(document.querySelector('ion-icon')).toBeNull();
    expect(screen.getByText('切换语言')).toBeTruthy();

    await finishRead();
    // Nothing chosen yet: English is marked even though the texts are Chinese.
    expect(markedEntries()).toEqual(['English']);
    expect(entry('English').querySelector('ion-icon[color="success"]')).not.toBeNull();
  });

  it('marks the stored choice', async () => {
    const { finishRead } = setUp({ stored: 'ru', current: 'ru' });
    await finishRead();
    expect(markedEntries()).toEqual(['Русский']);
  });

  it('a tap changes the language, moves the mark and redraws in the new language', async () => {
    const { catalog, onLanguageChanged, finishRead } = setUp();
    await finishRead();
    await userEvent.click(entry('中文'));
    expect(catalog.languageCode()).toBe('zh');
    expect(onLanguageChanged).toHaveBeenCalledWith({ languageCode: 'zh', countryCode: 'CN' });
    expect(markedEntries()).toEqual(['中文']);
    expect(screen.getByText('切换语言')).toBeTruthy();

    // Enter on the last entry picks Hindi; Shift+Tab then steps back one button to Arabic, and
    // Space picks that. Both keys work because the entries are native buttons.
    entry('हिन्दी').focus();
    await userEvent.keyboard('{Enter}');
    expect(catalog.languageCode()).toBe('hi');
    await userEvent.tab({ shift: true });
    await userEvent.keyboard(' ');
    expect(catalog.languageCode()).toBe('ar');
    expect(markedEntries()).toEqual(['العربية']);
    expect(screen.getByText('تغيير اللغة')).toBeTruthy();
  });

  it('a tap on the current language only moves the mark', async () => {
    // Stored is 'ru' and current is 'en', so the mark starts on Russian. Tapping English changes
    // no language, hence no callback, yet the mark still moves.
    const { onLanguageChanged, finishRead } = setUp({ stored: 'ru', current: 'en' });
    await finishRead();
    await userEvent.click(entry('English'));
    expect(onLanguageChanged).not.toHaveBeenCalled();
    expect(markedEntries()).toEqual(['English']);
  });

  it('a tap before the read completes is not undone by the read', async () => {
    // The tap sets the mark to 'hi'. The read then delivers 'ru', but `marked ?? stored ?? 'en'`
    // keeps 'hi'.
    const { finishRead } = setUp({ stored: 'ru' });
    await userEvent.click(entry('हिन्दी'));
    await finishRead();
    expect(markedEntries()).toEqual(['हिन्दी']);
  });
});

describe('Language screen in the navigation stack', () => {
  it('its back button pops it', async () => {
    // No start language is given here; the English title looked up below relies on the catalogue's
    // default.
    const catalog = new TextCatalog({ recordStore: new MemoryKeyValueStore() });
    const languagePreference: LanguagePreference = {
      getLanguage: async () => undefined,
      setLanguage: async () => undefined,
    };
    // Holds the promise of the push made in the click handler, so the test can wait for that same
    // transition.
    let pushed: Promise<unknown> | undefined;
    const Home = () => (
      <IonContent>
        <IonButton
          onClick={(event) => {
            pushed = event.currentTarget
              .closest('ion-nav')
              ?.push(() => <Language languagePreference={languagePreference} />);
          }}
        >
          open
        </IonButton>
      </IonContent>
    );
    render(
      <CatalogProvider catalog={catalog}>
        <IonApp>
          <IonNav root={() => <Home />} />
        </IonApp>
      </CatalogProvider>,
    );
    fireEvent.click(await screen.findByText('open'));
    await screen.findByText('Switch Language');
    // A back tap during the push's own transition would be dropped by the stack.
    await act(async () => {
      await pushed;
    });
    const back = document.querySelector('ion-back-button');
    expect(back).not.toBeNull();
    fireEvent.click(back as Element);
    // Popping is asynchronous, so the title is polled until the page has left the document.
    await waitFor(() => expect(screen.queryByText('Switch Language')).toBeNull());
  });
});
