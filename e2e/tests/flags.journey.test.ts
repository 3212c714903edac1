/*
 * Builds the app for production, serves it from a port of its own and checks what depends on the
 * bundle: flags loaded from another origin, and Ionic elements that must be registered. One build,
 * made before the tests, serves both of them through builtAppUrl, and its server and folder are
 * removed at the end. The test stack's addresses go in as build variables, so they are fixed in
 * the bundle and a different stack needs a new build.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appDir, viteBuild } from '../../scripts/size/viteBuild';
import { serveFolder } from '../../bench/startup/staticServer';
import { useJourneys, type Phone } from '../support';
import { button, openMenu, screenTitled, topScreen } from './accountSteps';

const journeys = useJourneys();
let buildDir: string;
let server: Server;
let builtAppUrl: string;

// A production build of the app on an origin of its own, for the test stack, with the dev
// server as its flag host: the seeded region entries' flag addresses point there, as a
// deployment's point at the operator's host.
beforeAll(async () => {
  const { stack } = journeys;
  // Only scheme, host and port are kept; any path in the app's address is dropped.
  const flagHost = new URL(stack.appUrl).origin;
  // A fresh folder for each run keeps parallel or earlier builds from mixing. The bundle and the
  // build log both lie inside it, so removing this one folder clears both.
  buildDir = await mkdtemp(path.join(os.tmpdir(), 'velora-flags-'));
  await viteBuild({
    root: appDir,
    outDir: path.join(buildDir, 'app'),
    logFile: path.join(buildDir, 'build.log'),
    env: {
      VITE_USE_EMULATORS: 'true',
      VITE_FIREBASE_PROJECT_ID: stack.projectId,
      VITE_AUTH_EMULATOR_HOST: stack.authHost,
      VITE_FIRESTORE_EMULATOR_HOST: stack.firestoreHost,
      VITE_BACKEND_BASE_URL: stack.functionsBaseUrl,
      VITE_TUNNEL_AGENT_URL: stack.tunnelAgentUrl,
      VITE_FLAG_HOSTS: flagHost,
    },
  });
  // Port 0 lets the system pick a free port, so the real number can be read only from the
  // listening server, as the next line does.
  server = await serveFolder(path.join(buildDir, 'app'), 0);
  builtAppUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}, 180_000);

afterAll(async () => {
  await new Promise((resolve) => server?.close(resolve));
  if (buildDir) await rm(buildDir, { recursive: true, force: true });
});

describe('a built app', () => {
  it("shows the region list's flags from the operator's flag host", async () => {
    const phone = await journeys.phone();
    await phone.open(builtAppUrl);
    await phone.page.getByRole('button', { name: 'I Understand' }).click();
    await phone.page.getByText('VPN Usage Disclosure').waitFor({ state: 'hidden' });
    await phone.page.locator('ion-menu-button').click();
    await phone.page.locator('ion-menu').getByText('Switch Region').click();
    await phone.page.getByText('Hong Kong').first().waitFor();

    const flags = phone.page.locator('.server-entry img');
    // Needed before the next check: every() is true for an empty list, so a screen without flags
    // would pass it. An image that has not loaded, or failed to, has a naturalWidth of 0.
    await expect.poll(() => flags.count()).toBeGreaterThan(0);
    // Every flag drawn, none replaced by the error icon; each from the other origin.
    await expect
      .poll(() =>
        flags.evaluateAll((images) =>
          images.every((image) => (image as HTMLImageElement).naturalWidth > 0),
        ),
      )
      .toBe(true);
    expect(await phone.page.locator('.server-flag-error').count()).toBe(0);
    // The src property gives the resolved absolute address, so its origin can be read even where
    // the attribute is relative.
    const sources = await flags.evaluateAll((images) =>
      images.map((image) => new URL((image as HTMLImageElement).src).origin),
    );
    // As a set, the many flags shrink to their distinct origins, and exactly one is allowed.
    expect(new Set(sources)).toEqual(new Set([new URL(journeys.stack.appUrl).origin]));
    // Guards the premise of the test: if both origins were the same, the flags would prove nothing
    // about loading from another host.
    expect(new URL(builtAppUrl).origin).not.toBe(new URL(journeys.stack.appUrl).origin);
  });

  // The build keeps only the Ionic components the app imports: a screen whose part was left out
  // would show an element that never draws.
  it('draws every screen a signed-out phone reaches with each of its parts defined', async () => {
    const phone = await journeys.phone();
    const undefinedParts = (on: Phone) =>
      on.page.evaluate(() => {
        const missing = new Set<string>();
        // querySelectorAll stops at shadow boundaries, and Ionic nests elements inside shadow
        // roots, so the walk calls itself for each open root it meets.
        const walk = (root: Document | ShadowRoot) => {
          for (const element of Array.from(root.querySelectorAll('*'))) {
            const tag = element.tagName.toLowerCase();
            // A browser accepts an unregistered tag without any error and leaves it inert; asking
            // the registry is what reveals it.
            if (tag.startsWith('ion-') && !customElements.get(tag)) missing.add(tag);
            if (element.shadowRoot) walk(element.shadowRoot);
          }
        };
        walk(document);
        return [...missing];
      });
    // Results are gathered by screen and compared once at the end, so a failure names every screen
    // with its absent tags, and a screen that was never looked at fails as well.
    const seen: Record<string, string[]> = {};
    const look = async (where: string) => {
      seen[where] = await undefinedParts(phone);
    };
    // Waiting for Start confirms that the home screen is back, where the next step opens the menu.
    const back = async () => {
      await topScreen(phone).locator('ion-back-button').click();
      await button(phone, 'Start').waitFor();
    };

    await phone.open(builtAppUrl);
    await phone.page.getByText('VPN Usage Disclosure').waitFor();
    await look('disclosure');
    await button(phone, 'I Understand').click();
    await phone.page.getByText('VPN Usage Disclosure').waitFor({ state: 'hidden' });
    await openMenu(phone);
    await look('menu');
    for (const [entry, title] of [
      ['Switch Region', 'Switch Region'],
      ['Switch Language', 'Switch Language'],
      ['Contact Support', 'Contact Support'],
    ] as const) {
      await openMenu(phone);
      await topScreen(phone).locator('ion-menu').getByText(entry).click();
      await screenTitled(phone, title);
      await look(title);
      await back();
    }
    await openMenu(phone);
    await button(phone, 'Login / Signup').click();
    // Sign up is reached from inside the log-in screen, so these two come last and need no way
    // back.
    const logIn = await screenTitled(phone, 'Log in');
    await look('Log in');
    await logIn.getByRole('button', { name: 'Sign up here!' }).click();
    await screenTitled(phone, 'Sign up');
    await look('Sign up');

    expect(seen).toEqual({
      disclosure: [],
      menu: [],
      'Switch Region': [],
      'Switch Language': [],
      'Contact Support': [],
      'Log in': [],
      'Sign up': [],
    });
  });
});
