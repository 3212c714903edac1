import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import { LANGUAGE_CODES } from '../src/app/catalog/languages';
import { TextCatalog } from '../src/app/catalog/TextCatalog';
import { regionName } from '../src/app/catalog/regionName';
import { themeVariables } from '../src/app/themeVariables.generated';
import type { KeyValueStore } from '../src/core/preferences/KeyValueStore';
import { initialLocation } from '../src/core/SelectedLocation';
import {
  bootStartFrame,
  START_FRAME_ID,
  START_FRAME_LANGUAGE_KEY,
  startFrameMarkup,
  type StartFrameBootOptions,
  type StartFrameTexts,
} from '../src/platform/startFrame/startFramePage';

const startFrameCss = path.resolve(
  import.meta.dirname,
  '../src/platform/startFrame/startFrame.css',
);

const noRecords: KeyValueStore = {
  get: () => Promise.resolve(undefined),
  set: () => Promise.resolve(),
  remove: () => Promise.resolve(),
};

/** The frame's texts in every language, looked up in the catalogue as the home screen does. */
export function startFrameTexts(): Record<string, StartFrameTexts> {
  const catalog = new TextCatalog({ recordStore: noRecords });
  const texts: Record<string, StartFrameTexts> = {};
  for (const code of LANGUAGE_CODES) {
    catalog.startWith(code);
    const region = regionName(catalog, initialLocation);
    texts[code] = {
      start: catalog.lookup('start'),
      regionLine: `${catalog.lookup('currentRegion')}${region}`,
      status: catalog.lookup('statusNotProtected'),
      connecting: catalog.lookup('connecting'),
      statusConnecting: catalog.lookup('statusConnecting').replace('{region}', region),
    };
  }
  return texts;
}

/** JSON that can sit inside a script element. */
const scriptJson = (value: unknown) =>
  JSON.stringify(value).replace(
    /[<\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );

/** The page's additions: the theme and the frame's style, its markup, and its boot script. */
export function startFrameHtml(pageTitle: string): { head: string; body: string; script: string } {
  const options: StartFrameBootOptions = {
    texts: startFrameTexts(),
    rightToLeft: 'ar',
    languageKey: START_FRAME_LANGUAGE_KEY,
  };
  const theme = Object.entries(themeVariables)
    .map(([name, value]) => `${name}:${value}`)
    .join(';');
  const css = readFileSync(startFrameCss, 'utf8');
  return {
    // Above Ionic's own defaults for :root, whose stylesheet comes later in the built page;
    // the app then puts the same values on the root element itself.
    head: `<style>html:root{${theme}}\n${css}</style>`,
    body: startFrameMarkup(pageTitle),
    script: `(${bootStartFrame.toString()})(${scriptJson(options)},${scriptJson(START_FRAME_ID)});`,
  };
}

/**
 * Draws the home frame from the page's own markup, so the first frame does not wait for the
 * app's script. In development the home screen's stylesheet is linked as well, since the dev
 * server otherwise adds it only from the script.
 */
export function startFramePlugin(): Plugin {
  let serving = false;
  return {
    name: 'velora-start-frame',
    configResolved(config) {
      serving = config.command === 'serve';
    },
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        const title = /<title>([^<]*)<\/title>/i.exec(html)?.[1];
        const root = '<div id="root"></div>';
        if (!title || !html.includes(root)) {
          throw new Error(
            'index.html needs a <title> and <div id="root"></div> for its start frame',
          );
        }
        const frame = startFrameHtml(title);
        const homeStyles = serving
          ? '<link rel="stylesheet" href="/src/home/MainPage.css" />\n'
          : '';
        return html
          .replace('</head>', `${homeStyles}${frame.head}\n</head>`)
          .replace(root, `${frame.body}\n${root}\n<script>${frame.script}</script>`);
      },
    },
  };
}
