// The home frame the page draws from its own markup, before the app's script has loaded: the
// app bar, the region line with its flag's placeholder, the connect button at rest and the room
// its counters keep, in the language the app will start in. It is built at build time (the
// page's HTML) and filled in by a small inline script; the app takes it down once its own home
// frame looks the same (StartFrame.ts).

/** What the frame shows in one language. */
export interface StartFrameTexts {
  /** The connect button's label while the tunnel is down. */
  readonly start: string;
  /** The region line: the region text followed by the start region's name. */
  readonly regionLine: string;
  /** The status line while the tunnel is down. */
  readonly status: string;
  /** The button's label once Start is tapped, before the app has taken over. */
  readonly connecting: string;
  /** The status line once Start is tapped. */
  readonly statusConnecting: string;
}

export interface StartFrameBootOptions {
  /** By language code; the first entry is the fallback, as the catalogue's first table is. */
  readonly texts: Readonly<Record<string, StartFrameTexts>>;
  /** The language that reads right to left. */
  readonly rightToLeft: string;
  /** Where the app leaves the language it last showed (localStorage). */
  readonly languageKey: string;
}

export const START_FRAME_ID = 'start-frame';
export const START_FRAME_LANGUAGE_KEY = 'velora.startFrame.language';
/** What a tap on the frame asks for, kept on the frame until the app acts on it. */
export const START_FRAME_TAPPED = 'data-tapped';

/** The menu button's picture, the same path as the app bar's own menu icon. */
const MENU_ICON_PATH = 'M64 384h384v-42.67H64Zm0-106.67h384v-42.66H64ZM64 128v42.67h384V128Z';

/**
 * The frame's markup. Its body repeats the home body's elements and classes as the app first
 * draws them (no flag known yet, the button at rest, no counters shown), so it follows their
 * look; the app bar is drawn to match the toolbar's. Texts are left to the boot script.
 */
export function startFrameMarkup(appTitle: string): string {
  return [
    `<div id="${START_FRAME_ID}" class="start-frame" hidden>`,
    '  <div class="start-frame-header">',
    '    <button type="button" class="start-frame-menu" aria-label="menu" data-start-frame-tap="menu">',
    `      <svg viewBox="0 0 512 512" aria-hidden="true" focusable="false"><path d="${MENU_ICON_PATH}"/></svg>`,
    '    </button>',
    `    <div class="start-frame-title">${escapeHtml(appTitle)}</div>`,
    '  </div>',
    '  <div class="start-frame-content">',
    '    <div class="home-body">',
    '      <p class="home-region">',
    '        <span class="home-region-flag" data-known="false"></span>',
    '        <span data-start-frame-text="regionLine"></span>',
    '      </p>',
    '      <p class="home-status" data-protected="false">',
    '        <span class="home-status-state" data-start-frame-text="status"></span>',
    '      </p>',
    '      <div class="home-button-area">',
    '        <button type="button" class="connect-button" data-look="idle" data-start-frame-tap="connect">',
    '          <div class="button-animation" aria-hidden="true"></div>',
    '          <span class="connect-glow" aria-hidden="true"></span>',
    '          <span class="connect-progress" aria-hidden="true"></span>',
    '          <span class="connect-button-label" data-start-frame-text="start"></span>',
    '        </button>',
    '        <div class="home-cancel-area"></div>',
    '        <dl class="home-counters" data-shown="false"></dl>',
    '      </div>',
    '    </div>',
    '  </div>',
    '</div>',
  ].join('\n');
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

/**
 * Runs inline in the page, right after the app's root element: chooses the language as the app
 * will (the one it showed last, else the device's first language, else the fallback), fills the
 * texts, keeps the app's own tree out of reach while the frame stands in for it, and remembers
 * what the user taps. Self-contained: it is sent as its source text.
 */
export function bootStartFrame(options: StartFrameBootOptions, frameId: string): void {
  const frame = document.getElementById(frameId);
  const root = document.getElementById('root');
  if (!frame || !root) return;
  const { texts } = options;
  const codes = Object.keys(texts);
  const known = (code: string | null | undefined): code is string =>
    typeof code === 'string' && Object.prototype.hasOwnProperty.call(texts, code);
  const primary = (tag: string) => (tag.trim().split(/[-_]/)[0] ?? '').toLowerCase();
  let last: string | null;
  try {
    last = localStorage.getItem(options.languageKey);
  } catch {
    last = null;
  }
  const device: readonly string[] =
    navigator.languages.length > 0 ? navigator.languages : [navigator.language];
  const firstDevice = device[0] === undefined ? undefined : primary(device[0]);
  const fallback = codes[0] ?? 'en';
  const language = known(last) ? last : known(firstDevice) ? firstDevice : fallback;
  const chosen = texts[language];
  if (!chosen) return;
  // The reading direction follows the language shown, as the app's does.
  document.documentElement.lang = language;
  document.documentElement.dir = language === options.rightToLeft ? 'rtl' : 'ltr';
  const textsFor = (connecting: boolean) => ({
    start: connecting ? chosen.connecting : chosen.start,
    regionLine: chosen.regionLine,
    status: connecting ? chosen.statusConnecting : chosen.status,
  });
  const show = (connecting: boolean) => {
    const shown = textsFor(connecting);
    for (const element of frame.querySelectorAll<HTMLElement>('[data-start-frame-text]')) {
      const key = element.dataset.startFrameText;
      if (key === 'start' || key === 'regionLine' || key === 'status') {
        element.textContent = shown[key];
      }
    }
    frame
      .querySelector('.connect-button')
      ?.setAttribute('data-look', connecting ? 'progress' : 'idle');
  };
  show(false);
  frame.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const control = target?.closest<HTMLElement>('[data-start-frame-tap]');
    const tapped = control?.dataset.startFrameTap;
    if (!tapped) return;
    frame.setAttribute('data-tapped', tapped);
    // The tap is felt at once: Start shows the connect under way, as the app's button will
    // the moment it takes over; a later tap on the menu asks for the menu instead.
    show(tapped === 'connect');
  });
  // Only the frame is seen and reached until the app's home frame replaces it.
  root.setAttribute('inert', '');
  root.setAttribute('aria-hidden', 'true');
  frame.hidden = false;
}
