/**
 * `npm run bench:unlink`: how long an unlink takes to reach the other phone. Over N runs on a
 * local stack of its own, with two phones (browser contexts) on one account: the time from
 * the tap on "Unlink" on phone A to `deviceUnlinked` on phone B, beside the floor measured in
 * the same phones, interleaved with it: a mark written on A, seen and taken back by B, seen
 * gone on A (two store hops between two clients). Prints medians, min–max and the ratio.
 *
 *   BENCH_RUNS=15 npm run bench:unlink     (default 11; VELORA_TEST_PORT_OFFSET moves the ports)
 *
 * The floor's clients keep their cache where the app keeps its own, on the device (IndexedDB),
 * whose writes cost time of their own; BENCH_FLOOR_CACHE=memory gives them the plain client's.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { deviceName } from '@velora/app/account/devices/deviceName';
import { launchChromium, Phone } from '@velora/e2e/support';
import {
  button,
  closeMenu,
  deviceIdOf,
  freshEmail,
  message,
  mirrored,
  openAccount,
  PASSWORD,
  signUp,
  startAcknowledged,
  submitLogIn,
  topScreen,
} from '@velora/e2e/tests/accountSteps';
import type { FloorCache, FloorSettings } from './unlinkFloorClient';
import type { LocalStack } from '../scripts/stack/stack';
import { benchStack } from './benchStack';

const rootDir = path.resolve(import.meta.dirname, '..');
const benchDir = path.join(rootDir, '.local', 'bench-stack');
const runs = Number(process.env.BENCH_RUNS ?? 11);
const floorCache = (process.env.BENCH_FLOOR_CACHE ?? 'device') as FloorCache;
const unlinkedText = 'This device has been unlinked on another device.';

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;

/** An account of its own for the floor, made past the app: the Auth emulator and the database. */
async function floorAccount(stack: LocalStack): Promise<{ email: string; uid: string }> {
  const { authHost, firestoreHost, projectId } = stack.addresses;
  const email = freshEmail('floor');
  const signUpAnswer = await fetch(
    `http://${authHost}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: PASSWORD, returnSecureToken: true }),
    },
  );
  const { localId: uid } = (await signUpAnswer.json()) as { localId: string };
  const text = (value: string) => ({ stringValue: value });
  const list = (values: string[]) => ({ arrayValue: { values: values.map(text) } });
  const created = await fetch(
    `http://${firestoreHost}/v1/projects/${projectId}/databases/(default)/documents/users/${uid}`,
    {
      method: 'PATCH',
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      body: JSON.stringify({
        fields: {
          id: text(uid),
          email: text(email),
          username: text('floor'),
          createdAt: text(new Date().toISOString()),
          linkedDevice: list(['floor-a', 'floor-b']),
          lastRemovedDevice: list([]),
        },
      }),
    },
  );
  if (!created.ok) throw new Error(`could not write the floor record: ${created.status}`);
  return { email, uid };
}

async function startFloorIn(phone: Phone, settings: FloorSettings, answer: boolean) {
  const client = `/@fs${path.join(import.meta.dirname, 'unlinkFloorClient.ts')}`;
  await phone.page.evaluate(
    async ({ client, settings, answer }) => {
      const module = (await import(client)) as typeof import('./unlinkFloorClient');
      await module.startFloor(settings, answer);
    },
    { client, settings, answer },
  );
}

async function floorOnce(a: Phone, cache: FloorCache, n: number): Promise<number> {
  return a.page.evaluate(
    async ({ cache, n }) => {
      const floor = window.unlinkFloors?.[cache];
      if (!floor) throw new Error(`the ${cache} floor client is not running`);
      return floor.ping(n);
    },
    { cache, n },
  );
}

/** B logs in again (it was unlinked); A's account screen lists it; A unlinks it; B says so. */
async function unlinkOnce(a: Phone, b: Phone, email: string, bDevice: string): Promise<number> {
  if ((await mirrored(b, 'linkedDevice')) === undefined || !(await isSignedIn(b))) {
    await submitLogIn(b, email);
    await button(b, 'Start').waitFor();
    await b.page.waitForFunction(
      () => !document.querySelector('ion-nav > .ion-page:not(.ion-page-hidden) ion-spinner'),
    );
  }
  await a.page.waitForFunction(
    (id) => (localStorage.getItem('CapacitorStorage.linkedDevice') ?? '').includes(id),
    bDevice,
  );
  await openAccount(a);
  await button(a, `Unlink Device: ${deviceName(bDevice, 'en')}`).click();
  const unlink = a.page.locator('ion-alert button', { hasText: 'Unlink' });
  await unlink.waitFor();

  // The same message is not shown again while it is on screen: the last run's must be gone,
  // and so must the log-in's "This phone is now called …", which the next would wait behind.
  await message(b, unlinkedText).first().waitFor({ state: 'detached' });
  await b.page.waitForFunction(() => !document.querySelector('ion-toast'));
  // Both clocks are this machine's: each page notes Date.now() at its end of the path. B's end
  // is a toast with the message being added (it carries its message from the start); watching
  // only added nodes keeps the watch's own work off B's path. The scripts are text, so that
  // they reach the page as written (no helpers of the compiler).
  await b.page.evaluate(`(() => {
    delete window.unlinkedAt;
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (node.nodeName !== 'ION-TOAST') continue;
          if (!String(node.message ?? '').includes(${JSON.stringify(unlinkedText)})) continue;
          window.unlinkedAt = Date.now();
          observer.disconnect();
          return;
        }
      }
    });
    observer.observe(document.body, { subtree: true, childList: true });
  })()`);
  await a.page.evaluate(`(() => {
    const unlink = Array.from(document.querySelectorAll('ion-alert button')).find((b) =>
      (b.textContent ?? '').includes('Unlink'));
    unlink.addEventListener('click', () => (window.confirmedAt = Date.now()), {
      capture: true,
      once: true,
    });
  })()`);
  await unlink.click();
  await b.page.waitForFunction(() => (window as unknown as { unlinkedAt?: number }).unlinkedAt);
  const unlinkedAt = await b.page.evaluate(
    () => (window as unknown as { unlinkedAt: number }).unlinkedAt,
  );
  const confirmedAt = await a.page.evaluate(
    () => (window as unknown as { confirmedAt: number }).confirmedAt,
  );

  // Back to A's home screen, and B's sign-out finished, for the next run.
  await topScreen(a).locator('ion-back-button').click();
  await topScreen(a).locator('ion-menu-button').waitFor();
  // The menu that opened the account screen opens again with its screen.
  await closeMenu(a);
  await button(a, 'Start').waitFor();
  await b.page.waitForFunction(() => !document.querySelector('.home-sign-out'));
  return unlinkedAt - confirmedAt;
}

const isSignedIn = (phone: Phone) =>
  phone.page.evaluate(() => document.querySelector('.home-sign-out') !== null);

async function main(): Promise<void> {
  if (floorCache !== 'memory' && floorCache !== 'device') {
    throw new Error(`BENCH_FLOOR_CACHE must be memory or device, not ${String(floorCache)}`);
  }
  if (!Number.isInteger(runs) || runs < 1)
    throw new Error(`BENCH_RUNS must be a whole number, not ${runs}`);
  fs.rmSync(benchDir, { recursive: true, force: true });
  for (const dir of ['logs', 'run']) fs.mkdirSync(path.join(benchDir, dir), { recursive: true });
  const stack = benchStack(rootDir, benchDir);
  let browser: Browser | null = null;
  const phones: Phone[] = [];
  const stop = async () => {
    await browser?.close();
    await stack.stop();
  };
  process.on('SIGINT', () => void stop().then(() => process.exit(130)));
  try {
    await stack.start();
    browser = await launchChromium();
    const { appUrl, projectId, authHost, firestoreHost } = stack.addresses;
    const a = await Phone.open(browser, appUrl, { name: 'A' });
    const b = await Phone.open(browser, appUrl, { name: 'B' });
    phones.push(a, b);
    await startAcknowledged(a);
    await startAcknowledged(b);
    const bDevice = await deviceIdOf(b);
    const email = freshEmail('bench');
    await signUp(a, email);

    const floor = await floorAccount(stack);
    const settings = {
      projectId,
      authHost,
      firestoreHost,
      cache: floorCache,
      email: floor.email,
      password: PASSWORD,
    };
    await startFloorIn(b, settings, true);
    await startFloorIn(a, settings, false);

    // One of each first: cold paths (first writes, first snapshots, first toast) are not counted.
    await floorOnce(a, floorCache, 0);
    await unlinkOnce(a, b, email, bDevice);

    const unlinkTimes: number[] = [];
    const floorTimes: number[] = [];
    for (let run = 1; run <= runs; run++) {
      // Interleaved, each first in turn, so drift on the machine falls on both alike.
      if (run % 2) {
        unlinkTimes.push(await unlinkOnce(a, b, email, bDevice));
        floorTimes.push(await floorOnce(a, floorCache, run));
      } else {
        floorTimes.push(await floorOnce(a, floorCache, run));
        unlinkTimes.push(await unlinkOnce(a, b, email, bDevice));
      }
      console.log(
        `run ${run}: unlink ${ms(unlinkTimes.at(-1) ?? 0)}, floor ${ms(floorTimes.at(-1) ?? 0)}`,
      );
    }

    const row = (name: string, values: number[]) =>
      `${name.padEnd(40)}median ${ms(median(values)).padStart(9)}   min–max ${ms(Math.min(...values))} – ${ms(Math.max(...values))}`;
    console.log(`\n${runs} runs, floor clients with the ${floorCache} cache`);
    console.log(row('unlink: tap on Unlink → B told', unlinkTimes));
    console.log(row('floor: two store hops A → B → A', floorTimes));
    console.log(
      `ratio of medians: ${(median(unlinkTimes) / median(floorTimes)).toFixed(2)} (goal: at most 1.5)`,
    );
  } catch (error) {
    for (const phone of phones) {
      const file = path.join(benchDir, `${phone.name}.png`);
      await phone.screenshot(file).then(
        () => console.log(`${phone.name}: screenshot ${path.relative(rootDir, file)}`),
        () => undefined,
      );
    }
    throw error;
  } finally {
    await stop();
  }
}

await main();
