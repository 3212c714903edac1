/*
 * Exercises the start frame from both sides. loadPage builds the page and runs the boot script on
 * it, after which the tests look at the language, texts and tap the boot left in the document. The
 * StartFrame tests then take over that same document: the class learns of a tap only through the
 * attribute the boot's click handler set on the frame, and gives back the root that the boot made
 * inert. Document, localStorage and the navigator spy are shared by all tests, so each one is
 * followed by a reset.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { initLanguage, readingDirection, TextCatalog } from '../../app/catalog';
import { deprecatedLanguageSubtags } from '../../app/catalog/languageAliases.generated';
import type { KeyValueStore } from '../../core/preferences/KeyValueStore';
import { startFrameTexts } from '../../../vite/startFramePlugin';
import { StartFrame } from './StartFrame';
import {
  bootStartFrame,
  START_FRAME_ID,
  START_FRAME_LANGUAGE_KEY,
  startFrameMarkup,
} from './startFramePage';

/**
 * Answers every read with undefined and drops writes, so no stored record can sway the catalogue
 * from one tag to the next.
 */
const noRecords: KeyValueStore = {
  get: () => Promise.resolve(undefined),
  set: () => Promise.resolve(),
  remove: () => Promise.resolve(),
};

/** The page as built: the frame, the app's root with the app's own button, then the boot. */
function loadPage(deviceLanguages: readonly string[], lastLanguage?: string) {
  vi.spyOn(navigator, 'languages', 'get').mockReturnValue([...deviceLanguages]);
  if (lastLanguage !== undefined) localStorage.setItem(START_FRAME_LANGUAGE_KEY, lastLanguage);
  // Frame and root must both be in the body before the boot runs, since it returns early when
  // either is missing. The root's button has the same class as the frame's, and its text "own"
  // tells them apart.
  document.body.innerHTML = `${startFrameMarkup('Velora VPN')}<div id="root"><button class="connect-button">own</button></div>`;
  bootStartFrame(
    { texts: startFrameTexts(), rightToLeft: 'ar', languageKey: START_FRAME_LANGUAGE_KEY },
    START_FRAME_ID,
  );
  const frame = document.getElementById(START_FRAME_ID);
  if (!frame) throw new Error('no frame');
  const root = document.getElementById('root');
  if (!root) throw new Error('no root');
  return {
    frame,
    root,
    // Looks the element up on each call, so a text read after a tap is the changed one.
    text: (key: string) => frame.querySelector(`[data-start-frame-text="${key}"]`)?.textContent,
  };
}

// A language left in localStorage would win over the device languages of the next test, which sets
// that key only when it passes one.
afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
  document.body.innerHTML = '';
  document.documentElement.removeAttribute('dir');
});

describe('the page drawn before the script', () => {
  // Only the first device language counts: fr-FR gives fr, which has no texts, so the fallback en
  // is shown although ru comes second. A last shown language wins if it has texts; "constructor"
  // is found on any object's prototype but is not an own key, so it is passed over.
  it.each([
    // device languages, language last shown, expected language, direction, button, region line
    [['en-US'], undefined, 'en', 'ltr', 'Start', 'Current region: Hong Kong'],
    [['zh-TW', 'en'], undefined, 'zh', 'ltr', '开始', '当前地区：香港'],
    [['ar-EG'], undefined, 'ar', 'rtl', 'ابدأ', 'المنطقة الحالية: Hong Kong'],
    [['fr-FR', 'ru'], undefined, 'en', 'ltr', 'Start', 'Current region: Hong Kong'],
    [['fr-FR', 'ar'], 'hi', 'hi', 'ltr', 'शुरू करें', 'वर्तमान क्षेत्र: Hong Kong'],
    [['en-US'], 'ar', 'ar', 'rtl', 'ابدأ', 'المنطقة الحالية: Hong Kong'],
    [['en'], 'ru', 'ru', 'ltr', 'Старт', 'Текущий регион: Hong Kong'],
    [['en'], 'constructor', 'en', 'ltr', 'Start', 'Current region: Hong Kong'],
  ])('%j, last shown %s: %s, %s', (devices, last, language, dir, start, regionLine) => {
    const { frame, root, text } = loadPage(devices, last);
    expect(document.documentElement.lang).toBe(language);
    expect(document.documentElement.dir).toBe(dir);
    expect(text('start')).toBe(start);
    expect(text('regionLine')).toBe(regionLine);
    expect(frame.hidden).toBe(false);
    // Only the frame is reachable while it stands in for the app.
    expect(root.hasAttribute('inert')).toBe(true);
    expect(root.getAttribute('aria-hidden')).toBe('true');
  });

  it('starts in the language and direction the app chooses for the same device', async () => {
    const tags = [
      ...['en', 'zh-CN', 'zh_Hant_TW', 'ru-RU', 'AR', 'hi-IN', 'fr', 'he', ''],
      ...deprecatedLanguageSubtags.keys(),
    ];
    for (const tag of tags) {
      // The second entry is one the page has texts for, so a side that moved on to it after an
      // unknown first tag would end in ar and differ from the other.
      const devices = [tag, 'ar'];
      const catalog = new TextCatalog({ recordStore: noRecords });
      await catalog.init();
      await initLanguage({
        catalog,
        languagePreference: {
          getLanguage: () => Promise.resolve(undefined),
          setLanguage: () => Promise.resolve(),
        },
        deviceLocales: devices,
      });
      loadPage(devices);
      // The tag stands in both arrays so that a failure inside the loop names the tag it happened
      // on.
      expect([tag, document.documentElement.lang]).toEqual([tag, catalog.languageCode()]);
      expect([tag, document.documentElement.dir]).toEqual([
        tag,
        readingDirection(catalog.languageCode()),
      ]);
    }
  });

  it('keeps the last tap on its controls for the app, Start showing its progress at once', () => {
    const { frame, text } = loadPage(['en']);
    // The click has to bubble: the boot listens on the frame alone and finds the control with
    // closest, so a tap on a label or an icon counts for the button around it.
    const tap = (selector: string) =>
      frame
        .querySelector<HTMLElement>(selector)
        ?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    const shown = () => [
      frame.getAttribute('data-tapped'),
      frame.querySelector('.connect-button')?.getAttribute('data-look'),
      text('start'),
      text('status'),
    ];
    // The title lies in no control, so nothing is recorded and the look stays idle.
    tap('.start-frame-title');
    expect(shown()).toEqual([null, 'idle', 'Start', 'Not protected']);
    tap('.connect-button-label');
    expect(shown()).toEqual(['connect', 'progress', 'Connecting', 'Connecting to Hong Kong…']);
    // The later tap overwrites connect with menu, and the texts go back to those at rest.
    tap('.start-frame-menu svg');
    expect(shown()).toEqual(['menu', 'idle', 'Start', 'Not protected']);
  });

  it('offers Start and the menu by their names', () => {
    const { frame } = loadPage(['en']);
    // The menu button holds only a picture, so its name comes from aria-label; Start has none, and
    // its text is trimmed of the markup's line breaks and indentation.
    const names = [...frame.querySelectorAll('button')].map(
      (button) => button.getAttribute('aria-label') ?? button.textContent?.trim(),
    );
    expect(names).toEqual(['menu', 'Start']);
  });
});

describe('StartFrame', () => {
  it('hands over once: the frame goes, the root comes back, the tap is told once', () => {
    const { frame, root } = loadPage(['en']);
    frame
      .querySelector('.connect-button')
      ?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    const startFrame = new StartFrame({ page: document, storage: localStorage });
    expect(startFrame.shown).toBe(true);
    expect(startFrame.handOver()).toBe('connect');
    expect(document.getElementById(START_FRAME_ID)).toBeNull();
    expect(root.hasAttribute('inert')).toBe(false);
    expect(root.hasAttribute('aria-hidden')).toBe(false);
    expect(startFrame.shown).toBe(false);
    // The first call cleared the frame reference, so a second one returns null and the same tap
    // cannot be acted on twice.
    expect(startFrame.handOver()).toBeNull();
  });

  it("gives the focus to the app's button when the frame's had it", () => {
    const { frame } = loadPage(['en']);
    // handOver checks where the focus is before it removes the frame, and moves it only after the
    // root has lost inert, as an inert button cannot take the focus.
    frame.querySelector<HTMLElement>('.connect-button')?.focus();
    new StartFrame({ page: document, storage: null }).handOver();
    expect(document.activeElement?.textContent).toBe('own');
  });

  it('drops a frame the boot did not show, and leaves the root alone', () => {
    // The boot is not run here, so the markup keeps its hidden attribute and the root never became
    // inert.
    document.body.innerHTML = `${startFrameMarkup('Velora VPN')}<div id="root"></div>`;
    const startFrame = new StartFrame({ page: document, storage: null });
    expect(startFrame.shown).toBe(false);
    expect(document.getElementById(START_FRAME_ID)).toBeNull();
    expect(document.getElementById('root')?.hasAttribute('inert')).toBe(false);
  });

  it('waits for frames until the home frame is drawn, then hands over', async () => {
    const { frame } = loadPage(['en']);
    frame
      .querySelector('.start-frame-menu')
      ?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    let drawn = false;
    // jsdom does no layout and reports every box as zero wide, so the default homeFrameDrawn would
    // never be true here; the test supplies its own answer.
    const startFrame = new StartFrame({ page: document, storage: null, isDrawn: () => drawn });
    const done = vi.fn();
    startFrame.handOverOnceDrawn(document.body, done);
    // The first attempt has already asked for a frame ahead of this one, so by now it has run
    // again, found nothing drawn and asked for another.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(done).not.toHaveBeenCalled();
    expect(startFrame.shown).toBe(true);
    drawn = true;
    await vi.waitFor(() => expect(done).toHaveBeenCalledWith('menu'));
    expect(startFrame.shown).toBe(false);
  });

  it('hands over on the change of a class that completes the home frame, before the next frame', async () => {
    loadPage(['en']);
    const page = document.createElement('div');
    page.className = 'ion-page';
    const content = page.appendChild(document.createElement('div'));
    // The toolbar is a sibling of the content, so its class change is noticed only because the
    // observer watches the enclosing ion-page.
    const toolbar = page.appendChild(document.createElement('div'));
    document.getElementById('root')?.append(page);
    const startFrame = new StartFrame({
      page: document,
      storage: null,
      isDrawn: () => toolbar.classList.contains('hydrated'),
    });
    const done = vi.fn();
    startFrame.handOverOnceDrawn(content, done);
    expect(done).not.toHaveBeenCalled();
    toolbar.classList.add('hydrated');
    // The change is told in a microtask; a frame is further away than that.
    await Promise.resolve();
    // No tap was made, so the callback gets null.
    expect(done).toHaveBeenCalledWith(null);
    expect(startFrame.shown).toBe(false);
  });

  it('runs what waits for the handover after it, or at once without a frame', () => {
    loadPage(['en']);
    const startFrame = new StartFrame({ page: document, storage: null });
    const order: string[] = [];
    // The task looks for the frame when it runs, which shows that the queue is emptied only after
    // the frame has left the document.
    startFrame.whenHandedOver(() =>
      order.push(document.getElementById(START_FRAME_ID) ? 'under the frame' : 'after'),
    );
    expect(order).toEqual([]);
    startFrame.handOver();
    startFrame.whenHandedOver(() => order.push('at once'));
    expect(order).toEqual(['after', 'at once']);
  });

  it('leaves the language for the next start, writing only a change', () => {
    // getItem keeps answering en, so remembering en writes nothing and remembering ar writes once.
    const storage = { getItem: vi.fn(() => 'en'), setItem: vi.fn() };
    const startFrame = new StartFrame({ page: document, storage });
    startFrame.rememberLanguage('en');
    startFrame.rememberLanguage('ar');
    expect(storage.setItem.mock.calls).toEqual([[START_FRAME_LANGUAGE_KEY, 'ar']]);
    // Storage that throws on reading must not stop the app: the error is swallowed and the
    // language is simply not kept.
    const failing = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: vi.fn(),
    };
    expect(() =>
      new StartFrame({ page: document, storage: failing }).rememberLanguage('ru'),
    ).not.toThrow();
  });
});
