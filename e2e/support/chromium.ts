/*
 * Finds a Chromium executable and launches it headless through playwright-core, which brings no
 * browser of its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

/** Quiet, offline-friendly Chromium: no first-run, sync, component or background traffic. */
export const CHROMIUM_ARGS = [
  '--headless',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
];

/** CHROMIUM_PATH when set, otherwise the first `chromium` on PATH (Debian's package). */
export function chromiumPath(env: NodeJS.ProcessEnv = process.env): string {
  // A blank value counts as unset.
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) {
    // A wrong path is an error and not a reason to search PATH, so a mistyped setting cannot
    // silently select another browser.
    if (!fs.existsSync(configured))
      throw new Error(`CHROMIUM_PATH points at ${configured}, which does not exist`);
    return configured;
  }
  // Empty entries are dropped, as they would point at the working directory. The folder order
  // decides first: chromium-browser in an earlier folder wins over chromium in a later one.
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  throw new Error(
    'No Chromium found for the journeys: install it (`apt-get install chromium`) or set CHROMIUM_PATH',
  );
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
}
