/*
 * Tests the region list and what follows from a choice in it: the order of entries, live changes,
 * the home screen's region line, the tunnel, recent regions, favourites and search. A test usually
 * goes through `startAcknowledged` and `openRegionList`, reads the page with `listed`, and returns
 * with `back` where the home screen matters. `setRegionField` changes region documents in the
 * database behind the app. Those documents belong to the whole stack, not to one phone, so the
 * tests that change them restore them in a `finally`.
 */
import { describe, expect, it } from 'vitest';
import { useJourneys, type Phone } from '../support';

const journeys = useJourneys();

/** Opens the app, acknowledges the disclosure in whatever language it shows, waits for home. */
async function startAcknowledged(phone: Phone): Promise<void> {
  await phone.open('/');
  await phone.page.locator('ion-alert.home-disclosure button').click();
  await phone.page.locator('ion-alert.home-disclosure').waitFor({ state: 'hidden' });
  await phone.page.locator('.home-region').waitFor();
}

/** The region list, opened from the home menu's first entry. */
async function openRegionList(phone: Phone): Promise<void> {
  await phone.page.locator('ion-menu-button').click();
  await phone.page.locator('ion-menu .home-menu-entries ion-item').first().click();
  // `listed` reads whatever is there without waiting, so the first entry has to be on screen
  // before this returns.
  await phone.page.locator('.server-entry').first().waitFor();
}

/**
 * Back to the home screen, whose menu may still be open as it was left; closed here. A menu
 * still sliding answers a close with false, so it asks until the menu is closed.
 */
async function back(phone: Phone): Promise<void> {
  await phone.page.locator('ion-back-button').last().click();
  // Waits until the entries have left the document, which means the list screen is gone and not
  // just sliding away.
  await phone.page.locator('.server-entry').first().waitFor({ state: 'detached' });
  const menu = phone.page.locator('ion-menu');
  await expect
    .poll(() =>
      menu.evaluate(async (m) => {
        // Ionic keeps the class `show-menu` on a menu while it is shown. A menu without it counts
        // as closed, and `close` is not called.
        if (!m.classList.contains('show-menu')) return true;
        return (m as unknown as { close(): Promise<boolean> }).close();
      }),
    )
    .toBe(true);
  await expect.poll(() => menu.evaluate((m) => m.classList.contains('show-menu'))).toBe(false);
}

/** The entries of every online region, below "Automatic", the recent and the favourites. */
const ALL = '[data-section="allRegions"] .server-entry';

/** Each entry's title and subtitle, top to bottom, with ✓ for a checked entry. */
const listed = (phone: Phone, entries = ALL) =>
  phone.page.locator(entries).evaluateAll((entries) =>
    entries.map((entry) => {
      // `querySelectorAll` returns document order, so a title and subtitle read as "Japan /
      // Tokyo"; an entry without a subtitle is its title alone, "Singapore".
      const lines = Array.from(entry.querySelectorAll('.server-title, .server-subtitle'));
      const names = lines.map((line) => line.textContent).join(' / ');
      return entry.querySelector('.server-chosen') ? `${names} ✓` : names;
    }),
  );

const regionLine = (phone: Phone) => phone.page.locator('.home-region').innerText();

/**
 * Sets (or, given undefined, removes) one field of a region document past the rules, as the
 * operator and the health function do.
 */
async function setRegionField(
  id: string,
  field: string,
  value: { stringValue: string } | { integerValue: string } | undefined,
): Promise<void> {
  const { firestoreHost, projectId } = journeys.stack;
  // The mask names the field even when the body leaves it out, and Firestore then deletes it; that
  // is how undefined removes a field. With a value, the mask keeps the region's other fields as
  // they are. REST writes integers as strings, hence `integerValue: '42'`.
  const url = `http://${firestoreHost}/v1/projects/${projectId}/databases/(default)/documents/server/${id}?updateMask.fieldPaths=${field}`;
  const response = await fetch(url, {
    method: 'PATCH',
    headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
    body: JSON.stringify({ fields: value === undefined ? {} : { [field]: value } }),
  });
  expect(response.status).toBe(200);
}

const setRegionStatus = (id: string, status: string) =>
  setRegionField(id, 'status', { stringValue: status });

describe('region list on the local stack', () => {
  // Eight standard regions run from Sydney to Los Angeles, then the order starts again at
  // Melbourne for the six premium ones; together they are the 14 flags counted below. Hong Kong is
  // checked although nothing has been chosen yet.
  it('lists only the online regions, standard before premium, each by region key', async () => {
    const phone = await journeys.phone();
    await startAcknowledged(phone);
    await openRegionList(phone);
    expect(await listed(phone)).toEqual([
      'Australia / Sydney',
      'Canada / Toronto',
      'Germany / Frankfurt',
      'Hong Kong ✓',
      'Japan / Tokyo',
      'Netherlands',
      'Singapore',
      'United States / Los Angeles',
      'Australia / Melbourne',
      'France / Paris',
      'South Korea / Seoul',
      'Taiwan',
      'United Kingdom / London',
      'United States / Dallas',
    ]);
    // Every flag comes from the app's own origin and loads.
    await expect
      .poll(() =>
        phone.page
          .locator(`${ALL} .server-flag`)
          .evaluateAll((flags) => flags.map((flag) => flag.getAttribute('data-loading'))),
      )
      .toEqual(Array(14).fill('loaded'));
  });

  it('lists a region switched online while the list is open, without any action', async () => {
    const phone = await journeys.phone();
    await startAcknowledged(phone);
    await openRegionList(phone);
    // Shows that Finland is absent beforehand, so its later appearance must come from the status
    // change.
    expect(await listed(phone)).not.toContain('Finland');
    try {
      await setRegionStatus('finland', 'online');
      await expect.poll(() => listed(phone)).toContain('Finland');
      const names = await listed(phone);
      // By key, Finland belongs between Canada and Germany, so it must stand directly after
      // Toronto and not at the end of the list.
      expect(names[names.indexOf('Canada / Toronto') + 1]).toBe('Finland');
    } finally {
      // Runs even when a check above fails; a Finland left online would add a fifteenth entry to
      // the test of the full list.
      await setRegionStatus('finland', 'offline');
    }
    await expect.poll(() => listed(phone)).not.toContain('Finland');
  });

  it.each([
    ['en-US', 'Current region: Sydney'],
    ['zh-CN', '当前地区：悉尼'],
    ['ru-RU', 'Текущий регион: Sydney'],
  ])('in %s, choosing Sydney makes the home screen show "%s"', async (language, line) => {
    const phone = await journeys.phone({ languages: [language] });
    await startAcknowledged(phone);
    await openRegionList(phone);
    // Sydney is picked by its position at the top of `ALL`, because its text differs from language
    // to language.
    await phone.page.locator(ALL).first().click();
    await phone.page.locator(ALL).first().locator('.server-chosen').waitFor();
    // `listed` looks at the full list alone here, so a second copy of the chosen region under
    // "Recent" does not count.
    expect((await listed(phone)).filter((entry) => entry.endsWith('✓'))).toHaveLength(1);
    await back(phone);
    expect(await regionLine(phone)).toBe(line);
  });

  it('with the tunnel up, choosing a region moves the tunnel there without a tap', async () => {
    const phone = await journeys.phone();
    await startAcknowledged(phone);
    const button = (label: string) => phone.page.getByRole('button', { name: label, exact: true });
    await button('Start').click();
    await button('Stop').waitFor();

    await openRegionList(phone);
    // Set up after the tunnel has come up, so the request from tapping "Start" is already past,
    // and before the choice, so the new one cannot be missed.
    const request = phone.page.waitForRequest((r) => r.url().endsWith('/generateConfig'));
    await phone.page.locator(ALL, { hasText: 'Singapore' }).click();
    expect((await request).postDataJSON()).toMatchObject({ location: 'singapore' });
    await expect.poll(() => listed(phone)).toContain('Singapore ✓');
    await back(phone);
    expect(await regionLine(phone)).toBe('Current region: Singapore');
    await button('Stop').waitFor();
    await button('Stop').click();
    await button('Start').waitFor();
  });
});

describe('choosing where on the local stack', () => {
  const button = (phone: Phone, name: string) =>
    phone.page.getByRole('button', { name, exact: true });
  // Reads one section by its `data-section` key, since a region can stand in several sections at
  // once.
  const section = (phone: Phone, key: string) =>
    listed(phone, `[data-section="${key}"] .server-entry`);

  it('shows each region’s load as a bar with its words, and follows it live', async () => {
    const phone = await journeys.phone();
    await startAcknowledged(phone);
    await openRegionList(phone);
    const singapore = phone.page.locator(ALL, { hasText: 'Singapore' });
    try {
      await setRegionField('singapore', 'load', { integerValue: '42' });
      // The load is part of the button's accessible name, so finding the exact name checks the
      // words and waits for the live update together.
      await phone.page.getByRole('button', { name: 'Singapore Load 42 %', exact: true }).waitFor();
      expect(await singapore.locator('.server-load').getAttribute('data-level')).toBe('light');
      await setRegionField('singapore', 'load', { integerValue: '95' });
      await phone.page.getByRole('button', { name: 'Singapore Load 95 %', exact: true }).waitFor();
      expect(await singapore.locator('.server-load').getAttribute('data-level')).toBe('full');
    } finally {
      // Removes the field instead of writing 0, so the region goes back to having no load at all.
      await setRegionField('singapore', 'load', undefined);
    }
    // The exact name "Singapore" matches only once the load has gone from the button.
    await button(phone, 'Singapore').waitFor();
  });

  it('connects with Automatic, and the home line names the region the backend chose', async () => {
    // The time zone is set on the browser because the request for an automatic region carries it,
    // as checked below. In the home journey, a request with a fixed region has no such field.
    const phone = await journeys.phone({ context: { timezoneId: 'Asia/Hong_Kong' } });
    await startAcknowledged(phone);
    await openRegionList(phone);
    // Matched by its beginning, so any further words in the button's name don't matter.
    await phone.page.getByRole('button', { name: /^Automatic/ }).click();
    await expect
      .poll(() =>
        phone.page.getByRole('button', { name: /^Automatic/ }).getAttribute('aria-pressed'),
      )
      .toBe('true');
    await back(phone);
    expect(await regionLine(phone)).toBe('Current region: Automatic');

    const request = phone.page.waitForRequest((r) => r.url().endsWith('/generateConfig'));
    await button(phone, 'Start').click();
    expect((await request).postDataJSON()).toMatchObject({
      location: 'automatic',
      timeZone: 'Asia/Hong_Kong',
    });
    await button(phone, 'Stop').waitFor();
    // The backend's choice is added to the line while connected, and dropped again after "Stop".
    expect(await regionLine(phone)).toBe('Current region: Automatic · Hong Kong');
    await button(phone, 'Stop').click();
    await button(phone, 'Start').waitFor();
    expect(await regionLine(phone)).toBe('Current region: Automatic');
  });

  it('keeps the regions chosen last under "Recent", the latest first', async () => {
    const phone = await journeys.phone();
    await startAcknowledged(phone);
    await openRegionList(phone);
    for (const name of ['Sydney', 'Singapore']) {
      await phone.page.locator(ALL, { hasText: name }).click();
      // Waiting for the check mark before the next tap makes sure the choices are taken in this
      // order. The pattern `Sydney.*✓` fits "Australia / Sydney ✓".
      await expect.poll(() => listed(phone)).toContainEqual(expect.stringMatching(`${name}.*✓`));
    }
    // Sydney was chosen first and so comes second. Hong Kong, the region shown at the start, is
    // missing because it was never picked.
    expect(await section(phone, 'recentRegions')).toEqual(['Singapore ✓', 'Australia / Sydney']);
  });

  it('keeps a favourite across a reload of the app', async () => {
    const phone = await journeys.phone();
    await startAcknowledged(phone);
    await openRegionList(phone);
    await button(phone, 'Add to favourites: Japan').click();
    // The star is named by the country, "Japan", while the entry reads with its city.
    await expect.poll(() => section(phone, 'favouriteRegions')).toEqual(['Japan / Tokyo']);
    await phone.page.reload();
    // The app's home draws under the page's frame until it takes over.
    await phone.page.locator('#start-frame').waitFor({ state: 'detached' });
    // The app's own region line, with the flag it shows once the device record is there: a
    // record read as missing would leave the button alone.
    await phone.page.locator('#root .home-region-flag img').waitFor();
    expect(await phone.page.locator('#root .home-region').innerText()).toBe(
      'Current region: Hong Kong',
    );
    await openRegionList(phone);
    await expect.poll(() => section(phone, 'favouriteRegions')).toEqual(['Japan / Tokyo']);
    // Starred, Japan stands twice: under "Favourites" and in the full list.
    await phone.page
      .locator('[data-section="favouriteRegions"]')
      .getByRole('button', { name: 'Remove from favourites: Japan', exact: true })
      .click();
    await expect.poll(() => section(phone, 'favouriteRegions')).toEqual([]);
  });

  // The rows cover a lower-case beginning of a name, a word shared by several regions, a Chinese
  // name, and a Latin city name typed on a Chinese screen. The three "united" results keep the
  // list's order, standard before premium.
  it.each([
    ['en-US', 'sing', ['Singapore']],
    [
      'en-US',
      'united',
      ['United States / Los Angeles', 'United Kingdom / London', 'United States / Dallas'],
    ],
    ['zh-CN', '新加坡', ['新加坡']],
    ['zh-CN', 'Tokyo', ['日本 / 东京']],
  ])('in %s, the search "%s" narrows the list to %o', async (language, search, found) => {
    const phone = await journeys.phone({ languages: [language] });
    await startAcknowledged(phone);
    await openRegionList(phone);
    await phone.page.getByRole('searchbox').fill(search);
    // Reads the entries of all sections, not just `ALL`, so "Automatic" has to disappear during a
    // search as well.
    await expect.poll(() => listed(phone, '.server-entry')).toEqual(found);
  });
});
