/*
 * Drives the app in a browser while changes cannot reach the backend, and checks the count of
 * unsent ones beside the sync indicator and in the settings. The first two tests cut the network
 * for the whole browser context; the third keeps it up and makes the database refuse one edit.
 * Each test starts its own Device, signs in, names a shop and waits for the empty customer list
 * before it changes anything. Page state is polled because sending runs in the background, and the
 * tables are queried directly where a test must know what was really stored.
 */
import { expect, test } from 'vitest';
import { E2E_DIST } from './backend.ts';
import { Device } from './device.ts';
import { stuckNote, SyncPill, syncRows } from './entry-pages.ts';
import { AppPage } from './pages.ts';
import { SettingsScreen } from './quiet-pages.ts';
import { browserAndSites } from './suite.ts';

const e2e = browserAndSites({ site: E2E_DIST });

/** Requests refused while the test has taken the network away are the point of the test. */
const CUT_OFF = /ERR_INTERNET_DISCONNECTED/;

/**
 * Labels of the two counts in the settings, used as keys of what syncRows returns. The count's
 * tooltip opens with the first one too.
 */
const WAITING = 'Göndərilməyi gözləyən dəyişiklik';
const GIVEN_UP = 'Göndərilə bilməyən dəyişiklik';

test('the count beside the indicator follows the changes made offline in either tab, and goes once they are sent', async () => {
  const d = await Device.start(e2e.browser, e2e.site.url);
  try {
    await d.open();
    await d.signIn('say@test.az', 'Sayğac');
    await d.nameShop('Sayğac Market');
    const app = new AppPage(d.page);
    await expect.poll(() => app.locator('#cl').textContent()).toContain('Müştəri yoxdur');
    await app.newCustomer();
    await app.dialog.saveCustomer({ name: 'Tural Həsənli', phone: '0551112233', limit: '500' });
    // An id made only of digits marks a customer the backend has stored. Without this wait the
    // first customer could still be unsent when the network goes, and every count below would be
    // one too high.
    await expect.poll(() => app.card('Tural Həsənli').id()).toMatch(/^\d+$/);
    const pill = new SyncPill(d.page);
    await expect.poll(() => pill.label.textContent()).toBe('Sinxron');
    // With nothing waiting there is no count at all: null, not '0'.
    expect(await pill.shown()).toBeNull();

    // A page of the same context shares the first tab's storage and sign-in, and setOffline on the
    // context cuts both tabs at once.
    const second = new AppPage(await d.context.newPage());
    await second.page.goto(e2e.site.url);
    await second.card('Tural Həsənli').root.waitFor();
    // Lets the second tab finish its start-up requests before the network is cut.
    await second.page.waitForLoadState('networkidle');
    const secondPill = new SyncPill(second.page);
    expect(await secondPill.shown()).toBeNull();

    await d.context.setOffline(true);
    await expect.poll(() => pill.label.textContent()).toBe('Oflayn');
    // Four changes in the first tab: a new customer, two entries and an edit.
    await app.newCustomer();
    await app.dialog.saveCustomer({ name: 'Aygün Məmmədova', phone: '0501234567', limit: '100' });
    const tural = app.card('Tural Həsənli');
    await tural.startEntry('borc', '12,5');
    await tural.submit();
    await expect.poll(() => tural.balance.textContent()).toBe('12,50 ₼');
    await tural.startEntry('odenis', '2');
    await tural.submit();
    // The balance is worked out with no backend in reach: 12,50 borrowed less 2 paid back leaves
    // 10,50.
    await expect.poll(() => tural.balance.textContent()).toBe('10,50 ₼');
    // One customer and two entries make 3. The edit that follows counts as a change of its own,
    // although its customer is already stored, and makes 4.
    await expect.poll(() => pill.shown()).toBe('3');
    await tural.quick('edit');
    await app.dialog.saveCustomer({ limit: '600' });
    await expect.poll(() => pill.shown()).toBe('4');
    expect(await pill.count.getAttribute('title')).toBe('Göndərilməyi gözləyən dəyişiklik: 4');
    // The other tab keeps in step.
    await expect.poll(() => secondPill.shown()).toBe('4');

    // One more in the second tab shows in the first.
    await second.card('Tural Həsənli').startEntry('borc', '3');
    await second.card('Tural Həsənli').submit();
    // Both tabs add to one total: the 4 from the first and this entry make 5 in each.
    await expect.poll(() => secondPill.shown()).toBe('5');
    await expect.poll(() => pill.shown()).toBe('5');

    const settings = new SettingsScreen(d.page);
    await settings.open();
    await expect.poll(() => syncRows(d.page)).toEqual({ [WAITING]: '5', [GIVEN_UP]: '0' });

    await d.context.setOffline(false);
    // Twice the 10 seconds the config gives a poll, since all five changes have to be sent before
    // the count goes.
    await expect.poll(() => pill.shown(), { timeout: 20_000 }).toBeNull();
    await expect.poll(() => secondPill.shown(), { timeout: 20_000 }).toBeNull();
    await expect.poll(() => syncRows(d.page)).toEqual({ [WAITING]: '0', [GIVEN_UP]: '0' });
    await expect.poll(() => pill.label.textContent()).toBe('Sinxron');
    // A count that vanishes does not prove the changes arrived, so the tables are read. Two
    // customers, three entries (12,5, 2 and 3) and the edited limit of 600 show that nothing was
    // lost or stored twice by the two tabs. The casts give plain numbers that toEqual can compare.
    const stored = await d.backend.server.db.transaction((tx) =>
      tx.query(
        `select (select count(*)::int from customers) as customers,
                (select count(*)::int from transactions) as entries,
                (select debt_limit::float8 from customers where name = 'Tural Həsənli') as lim`,
      ),
    );
    expect(stored).toEqual([{ customers: 2, entries: 3, lim: 600 }]);

    expect(d.errors.filter((e) => !CUT_OFF.test(e))).toEqual([]);
    expect(second.errors.filter((e) => !CUT_OFF.test(e))).toEqual([]);
    await second.page.close();
  } finally {
    await d.close();
  }
});

test('the count stays in view, uncovered, while the owner scrolls a 320 px phone', async () => {
  const d = await Device.start(e2e.browser, e2e.site.url, { width: 320, height: 568 });
  try {
    await d.open();
    await d.signIn('kaydir@test.az', 'Sürüşdürən');
    await d.nameShop('Uzun Siyahı');
    const app = new AppPage(d.page);
    await expect.poll(() => app.locator('#cl').textContent()).toContain('Müştəri yoxdur');
    // Offline from here on, so each new customer stays in the count and it climbs from 1 to 5.
    await d.context.setOffline(true);
    const pill = new SyncPill(d.page);
    await expect.poll(() => pill.label.textContent()).toBe('Oflayn');
    const names = [
      'Şəhla Abbasova',
      'Məhəmmədəli Hüseynov',
      'Aygün Məmmədova',
      'Elçin Quliyev',
      'Nərmin Əliyeva',
    ];
    // Filled by keyboard alone, so this relies on the dialog opening with the name focused and on
    // Tab going from name to phone to limit. The phones run from 0551234510 to 0551234514, a
    // different one for each customer.
    for (const [i, name] of names.entries()) {
      await app.newCustomer();
      await d.page.keyboard.type(name);
      await d.page.keyboard.press('Tab');
      await d.page.keyboard.type(`05512345${10 + i}`);
      await d.page.keyboard.press('Tab');
      await d.page.keyboard.type('300');
      await app.dialog.confirm();
      await expect.poll(() => pill.shown()).toBe(String(i + 1));
    }
    // To the end of the list, as a thumb would, and back half way.
    const inView = () =>
      pill.count.evaluate((el) => {
        const r = el.getBoundingClientRect();
        // The topmost element at the centre of the count. It must be the count or something inside
        // it; anything drawn over it would be returned instead, and a centre outside the window
        // gives null.
        const top = document.elementFromPoint((r.left + r.right) / 2, (r.top + r.bottom) / 2);
        return {
          scrolled: window.scrollY > 0,
          inWindow: r.top >= 0 && r.bottom <= window.innerHeight,
          uncovered: top !== null && el.contains(top),
        };
      });
    for (const to of ['end', 'middle'] as const) {
      // Wheel events go to whatever lies under the pointer, so it is first put over the page, half
      // way across the 320 px.
      await d.page.mouse.move(160, 300);
      // The order matters: 3000 runs to the end of the list, and -250 then goes back up from
      // there. Five customers make the page long enough for scrollY to stay above zero after both.
      await d.page.mouse.wheel(0, to === 'end' ? 3000 : -250);
      await expect.poll(inView, { message: to }).toEqual({ scrolled: true, inWindow: true, uncovered: true });
    }
    expect(await pill.shown()).toBe('5');
    expect(d.errors.filter((e) => !CUT_OFF.test(e))).toEqual([]);
  } finally {
    await d.close();
  }
});

test('an edit the backend keeps refusing while it answers everything else is shown stuck, beside the indicator and in the settings', async () => {
  const d = await Device.start(e2e.browser, e2e.site.url);
  try {
    await d.open();
    await d.signIn('ilisib@test.az', 'İlişik');
    await d.nameShop('İlişik Market');
    const app = new AppPage(d.page);
    await expect.poll(() => app.locator('#cl').textContent()).toContain('Müştəri yoxdur');
    for (const [name, phone] of [
      ['Tural Həsənli', '0551112233'],
      ['Aygün Məmmədova', '0552223344'],
    ] as const) {
      await app.newCustomer();
      await app.dialog.saveCustomer({ name, phone, limit: '500' });
      // Both customers must be stored before the constraint is added, so that the edit is the one
      // change left waiting.
      await expect.poll(() => app.card(name).id()).toMatch(/^\d+$/);
    }
    // The shop's backend has come to refuse this one name: every try is answered with a refusal.
    await d.backend.server.db.transaction((tx) =>
      tx.query(`alter table customers add constraint no_such_name check (name <> 'Yasaq Ad')`),
    );
    const pill = new SyncPill(d.page);
    const tural = app.card('Tural Həsənli');
    await tural.open();
    await tural.quick('edit');
    await app.dialog.saveCustomer({ name: 'Yasaq Ad' });
    await expect.poll(() => pill.shown()).toBe('1');
    // Waiting is not yet stuck: the edit has to be passed over in several rounds first.
    expect(await pill.stuck()).toBe(false);
    // The owner goes on recording; each entry is stored in a round of its own, the edit left behind.
    const aygun = app.card('Aygün Məmmədova');
    for (let i = 1; i <= 5; i++) {
      await aygun.startEntry('borc', '2');
      await aygun.submit();
      // Waiting for the row count to reach i before the next entry keeps the five from being sent
      // together in fewer rounds.
      await expect
        .poll(() =>
          d.backend.server.db.transaction((tx) => tx.query(`select count(*)::int as n from transactions`)),
        )
        .toEqual([{ n: i }]);
    }
    await expect.poll(() => pill.stuck()).toBe(true);
    expect(await pill.shown()).toBe('1');
    // The stuck edit is one of those waiting, not an extra: the count stays 1 and the tooltip
    // names 1 of each.
    expect(await pill.count.getAttribute('title')).toBe(
      'Göndərilməyi gözləyən dəyişiklik: 1, ilişib qalan: 1',
    );
    await new SettingsScreen(d.page).open();
    await expect
      .poll(() => stuckNote(d.page))
      .toBe('1 dəyişiklik ilişib qalıb: server cavab verir, amma onlar bir neçə cəhddir göndərilmir');
    // A stuck change is still waiting to be sent, so it does not move to the given-up row.
    await expect.poll(() => syncRows(d.page)).toEqual({ [WAITING]: '1', [GIVEN_UP]: '0' });
    // The refused edit makes the browser log responses with status 400; no other error is excused.
    expect(d.errors.filter((e) => !/status of 400/.test(e))).toEqual([]);
  } finally {
    await d.close();
  }
});
