/*
 * Tests the round that walks a shop owner through overdue customers and opens a reminder link for
 * each one who can be reached. The first test uses the demo ledger with promises written into the
 * app's state; the others sign in on devices and check the reminded day in the backend.
 * OutsideLinks records the WhatsApp or SMS address a tap opens, and it is compared with a text
 * rebuilt by reminderOf. It must be watching before the app loads. Counts and marks then show that
 * the day survives reloads, an offline spell and a move to a second phone.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, test } from 'vitest';
import { clientFor, type TestServer } from '../server/testing/servers.ts';
import { E2E_DIST } from './backend.ts';
import { Device } from './device.ts';
import { pageDay } from './entry-pages.ts';
import { AppPage, DEMO_TODAY, NARROW } from './pages.ts';
import { PromiseParts, shownDay } from './promise-pages.ts';
import { OutsideLinks, Reminder, reminderOf, Round, ShopPhone, waLink } from './remind-pages.ts';
import { browserAndSites } from './suite.ts';

const e2e = browserAndSites({ site: E2E_DIST });
/**
 * Pages opened directly by a test, without a Device to close them.
 */
const pages: Page[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its pages, so a context is not closed a second
  // time after the next test.
  for (const p of pages.splice(0)) await p.context().close();
});

/**
 * The digits carry the country code: 051 777 88 99 becomes 994517778899. Encoding the text matters
 * for a shop like "Nigar & Qızlar", whose "&" has to become %26 to stay part of the body.
 */
const sms = (digits: string, text: string): string => `sms:+${digits}?body=${encodeURIComponent(text)}`;

describe('a round of reminders to the overdue', () => {
  test('steps through the overdue one tap each, marks who was reminded today, and says why one cannot be reached', async () => {
    const context = await e2e.browser.newContext({ viewport: NARROW });
    const page = await context.newPage();
    pages.push(page);
    const links = await OutsideLinks.watch(page);
    // Set before the app loads so that it starts on the sample's day. Date stays fixed while
    // timers keep running, so the app's delays and the polling still work.
    await page.clock.setFixedTime(DEMO_TODAY);
    await page.goto(e2e.site.url);
    const app = new AppPage(page);
    await app.enterDemo();
    const round = new Round(page);
    const remind = new Reminder(page);
    const promise = new PromiseParts(page);
    // Four promises passed; Günay's number is one no message reaches (an old ledger's).
    await app.hook(
      (z, days) => {
        // Writes straight into the app's state, which by itself redraws nothing; the renderAll
        // call below puts the promises on screen. The list arrives as an argument because the
        // function runs inside the page.
        for (const [name, day] of days) z.S.customers.find((c: any) => c.name === name).promised = day;
        z.S.customers.find((c: any) => c.name === 'Günay Əliyeva').phone = '050 12';
        z.renderAll();
      },
      [
        ['Rəşad Hüseynov', '2026-07-01'],
        ['Tural İsmayılov', '2026-07-05'],
        ['Elvin Məmmədov', '2026-07-10'],
        ['Günay Əliyeva', '2026-06-30'],
      ],
    );
    await expect.poll(() => promise.filterCount.textContent()).toBe('4');
    // The button to start a round is absent until the overdue filter is switched on.
    expect(await round.start.count()).toBe(0);
    await promise.toggleFilter();
    await round.start.click();
    // The way is asked once, before the round.
    await remind.choose('WhatsApp');
    await expect.poll(() => round.position.innerText()).toMatch(/^1 \/ 4\s+Bu gün xatırladılan: 0$/);

    const day = shownDay('2026-07-12');
    // In the order the round must take: oldest promise first, with the days late counted to 12
    // July, so 12 - 1 = 11 for Rəşad. Günay's promise of 30 June is older still, yet she comes
    // last because she cannot be reached.
    const steps: [name: string, debt: string, promised: string, late: number, digits: string][] = [
      ['Rəşad Hüseynov', '260,00', '01.07.2026', 11, '994709998877'],
      ['Tural İsmayılov', '210,00', '05.07.2026', 7, '994771112233'],
      ['Elvin Məmmədov', '145,00', '10.07.2026', 2, '994501234567'],
    ];
    // No call to next() in this loop: a send moves the round on by itself, and the next pass waits
    // for the new name.
    for (const [i, [name, debt, promised, late, digits]] of steps.entries()) {
      await expect.poll(() => round.name.textContent()).toBe(name);
      await expect
        .poll(() => round.who.innerText())
        .toBe(`${name}\nBorc: ${debt} ₼\nÖdəmə vədi: ${promised} · ${late} gün keçib`);
      await round.send.click();
      const text = reminderOf('Demo Mağaza', name, debt, day, { promised });
      await expect.poll(() => links.last()).toEqual({ url: waLink(digits, text), how: 'window' });
      // Checked after the newest link has arrived, so a tap that opened two windows would show up
      // here.
      expect(links.opened).toHaveLength(i + 1);
    }
    // The last one cannot be reached: the reason instead of the button.
    await expect.poll(() => round.name.textContent()).toBe('Günay Əliyeva');
    await expect.poll(() => round.position.innerText()).toMatch(/^4 \/ 4\s+Bu gün xatırladılan: 3$/);
    await expect.poll(() => round.blocked.textContent()).toBe('Telefon nömrəsi düzgün deyil');
    expect(await round.send.count()).toBe(0);
    await round.next();
    // The unreachable customer still counts in the total, which is why the end reads 3 of 4.
    await expect
      .poll(() => round.end.textContent())
      .toMatch(/^\s*Siyahının sonu\. Bu gün 3 \/ 4 müştəriyə xatırladılıb\.\s*$/);

    // Back to a customer reminded: marked, and the button offers another reminder.
    await round.back();
    // The first step back leaves the end for Günay, the second reaches Elvin, the last one
    // reminded.
    await round.back();
    await expect.poll(() => round.name.textContent()).toBe('Elvin Məmmədov');
    await expect.poll(() => round.mark.textContent()).toBe('Bu gün xatırladılıb');
    await expect.poll(() => round.send.textContent()).toMatch(/^\s*Yenə xatırlat\s*$/);
    await page.locator('#mcl').click();
    await expect.poll(() => round.box.count()).toBe(0);

    // Opened again, the round goes on from the first customer not reminded today.
    await round.start.click();
    await expect.poll(() => round.name.textContent()).toBe('Günay Əliyeva');
    await round.back();
    await expect.poll(() => round.mark.count()).toBe(1);
    // The way chosen at the first start is remembered, so the question does not come up again.
    expect(await remind.question.count()).toBe(0);
    // Still the three links from the loop: reopening the round and stepping through it must send
    // nothing.
    expect(links.opened).toHaveLength(3);
    expect(app.errors).toEqual([]);
  });
});

/** The local day `days` from now, YYYY-MM-DD. */
function dayFromNow(days: number): string {
  const d = new Date();
  // setDate accepts days outside the month and rolls over, so 20 days before 5 March lands in
  // February.
  d.setDate(d.getDate() + days);
  const p = (v: number) => String(v).padStart(2, '0');
  // Built from the local parts of the date; toISOString would give the UTC day, which differs from
  // the local one for some hours around midnight.
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** A shop with two customers whose promises have passed, made at the backend by another phone. */
async function seedOverdue(server: TestServer, email: string): Promise<void> {
  const session = await server.signInLocal(email, 'Nərgiz');
  const sb = clientFor(server);
  await sb.auth.setSession({ access_token: session.access_token, refresh_token: session.refresh_token });
  const owner = session.user.id;
  // The shop takes its owner's user id as its own. Since it already has a name and a phone, the
  // phones that sign in later go straight to the ledger without naming it.
  const shop = await sb
    .from('shops')
    .insert({ id: owner, shop_name: 'Nərgiz Market', email, shop_phone: '012 444 55 66' });
  if (shop.error) throw new Error(shop.error.message);
  // Səbinə's promise is the older one, so the round must open on her and go on to Kamran.
  for (const [name, phone, debt, promised] of [
    ['Səbinə Əliyeva', '0551234567', 30, dayFromNow(-20)],
    ['Kamran Quliyev', '0501112233', 20, dayFromNow(-5)],
  ] as const) {
    // Asks for the generated id back, as the debt entry below has to point to it.
    const made = await sb
      .from('customers')
      .insert({ owner_id: owner, name, phone, debt_limit: 500, promised_date: promised })
      .select('id')
      .single();
    if (made.error) throw new Error(made.error.message);
    // The debt is dated 30 days back, before both promises. No balance is written on the customer
    // here; the test waits for the cards to show it.
    const entry = {
      customer_id: made.data.id,
      owner_id: owner,
      type: 'borc',
      amount: debt,
      tx_date: dayFromNow(-30),
    };
    const res = await sb.from('transactions').insert({ ...entry, note: '' });
    if (res.error) throw new Error(res.error.message);
  }
}

/**
 * The date is cast to text so that it compares directly with the YYYY-MM-DD strings of pageDay,
 * and the names are sorted to give the rows a fixed order.
 */
const remindedAt = (d: Device) =>
  d.backend.server.db.transaction((tx) =>
    tx.query('select name, reminded_on::text as day from customers order by name'),
  );

describe('signed in', () => {
  test("the shop's phone set in settings goes into the reminder, the backend and the next start; a reminder marks the day", async () => {
    const d = await Device.start(e2e.browser, e2e.site.url);
    try {
      const links = await OutsideLinks.watch(d.page);
      await d.open();
      await d.signIn('telefon@test.az', 'Nigar');
      await d.nameShop('Nigar & Qızlar');
      const app = new AppPage(d.page);
      const phone = new ShopPhone(d.page);
      const remind = new Reminder(d.page);
      const round = new Round(d.page);
      // The empty list is the sign that the new ledger is ready; only then does the test move to
      // settings.
      await expect.poll(() => app.locator('#cl').textContent()).toContain('Müştəri yoxdur');

      await app.openTab('settings');
      await expect.poll(() => phone.shown.textContent()).toBe('Yoxdur');
      // A number no message could call back is refused, as a customer's is.
      await phone.set('12 34');
      await expect.poll(() => phone.error.textContent()).toContain('Telefon nömrəsi düzgün deyil');
      // The refused dialog is still open, so the field is cleared and typed again here.
      // ShopPhone.set would first click the settings button behind it.
      await phone.field.fill('');
      await phone.field.pressSequentially('012 345 67 89');
      await phone.field.press('Enter');
      await expect.poll(() => app.overlay.isHidden()).toBe(true);
      await expect.poll(() => phone.shown.textContent()).toBe('012 345 67 89');
      // Reads the name along with the phone to show that saving one leaves the other alone.
      const shopPhone = () =>
        d.backend.server.db.transaction((tx) => tx.query('select shop_name, shop_phone from shops'));
      await expect.poll(shopPhone).toEqual([{ shop_name: 'Nigar & Qızlar', shop_phone: '012 345 67 89' }]);

      await app.openTab('customers');
      // Taken from the page and not from the test process, so that the promise is three days old
      // by the app's own calendar.
      const promised = await pageDay(d.page, -3);
      await new PromiseParts(d.page).addCustomer('Aygün Qasımova', '051 777 88 99', '300', promised);
      const card = app.card('Aygün Qasımova');
      await card.startEntry('borc', '40');
      await card.submit();
      await expect.poll(() => card.balance.textContent()).toBe('40,00 ₼');
      // Waits for an id made of digits, the kind the backend's table holds, so that the reminder
      // marks a customer already stored there.
      await expect.poll(() => card.id()).toMatch(/^\d+$/);
      await remind.onCard(card.root).click();
      await remind.choose('SMS');
      const today = await pageDay(d.page);
      const text = reminderOf('Nigar & Qızlar', 'Aygün Qasımova', '40,00', shownDay(today), {
        promised: shownDay(promised),
        shopPhone: '012 345 67 89',
      });
      await expect.poll(() => links.last()).toEqual({ url: sms('994517778899', text), how: 'navigation' });
      await expect.poll(() => remindedAt(d)).toEqual([{ name: 'Aygün Qasımova', day: today }]);

      // The next start shows both: the phone in settings and the day in the round.
      await d.page.reload();
      await app.openTab('settings');
      await expect.poll(() => phone.shown.textContent()).toBe('012 345 67 89');
      await app.openTab('customers');
      await new PromiseParts(d.page).toggleFilter();
      // No choice of WhatsApp or SMS follows: the answer given on the card has outlived the reload
      // and serves the round too.
      await round.start.click();
      // A customer reminded today stays in the round. With nobody left to remind, it opens on the
      // first one.
      await expect.poll(() => round.position.innerText()).toMatch(/^1 \/ 1\s+Bu gün xatırladılan: 1$/);
      await expect.poll(() => round.mark.textContent()).toBe('Bu gün xatırladılıb');
      await d.page.locator('#mcl').click();

      // Cleared, the reminder gives no number.
      await app.openTab('settings');
      await phone.set('');
      await expect.poll(() => phone.shown.textContent()).toBe('Yoxdur');
      // An emptied phone is stored as null, not as an empty string.
      await expect.poll(shopPhone).toEqual([{ shop_name: 'Nigar & Qızlar', shop_phone: null }]);
      await app.openTab('customers');
      await card.open();
      await remind.onCard(card.root).click();
      const plain = reminderOf('Nigar & Qızlar', 'Aygün Qasımova', '40,00', shownDay(today), {
        promised: shownDay(promised),
      });
      // The text now lacks the phone sentence, so this poll cannot be satisfied by the earlier
      // link. It also shows that a second reminder on the same day still opens.
      await expect.poll(() => links.last()).toEqual({ url: sms('994517778899', plain), how: 'navigation' });
      expect(d.errors).toEqual([]);
    } finally {
      await d.close();
    }
  }, 60_000);

  test('a reminder marked on one phone, online and then offline, shows marked after a reload and on the other phone', async () => {
    const first = await Device.start(e2e.browser, e2e.site.url);
    // The last argument gives the second phone the first one's backend, so both work on the same
    // ledger.
    const second = await Device.start(e2e.browser, e2e.site.url, NARROW, {}, {}, first.backend.server);
    try {
      // Seeded before either phone signs in, so their first load already brings the two customers.
      await seedOverdue(first.backend.server, 'ikitelefon@test.az');
      const links = await OutsideLinks.watch(first.page);
      await OutsideLinks.watch(second.page);
      for (const d of [first, second]) {
        await d.open();
        await d.signIn('ikitelefon@test.az', 'Nərgiz');
        // The balance on the card shows that the ledger has arrived. Without this wait the round
        // could be opened on an empty list.
        await expect
          .poll(() => new AppPage(d.page).card('Kamran Quliyev').balance.textContent())
          .toBe('20,00 ₼');
      }
      const app = new AppPage(first.page);
      const round = new Round(first.page);
      const today = await pageDay(first.page);
      await new PromiseParts(first.page).toggleFilter();
      await round.start.click();
      await new Reminder(first.page).choose('SMS');
      await expect.poll(() => round.name.textContent()).toBe('Səbinə Əliyeva');
      await round.send.click();
      const text = reminderOf('Nərgiz Market', 'Səbinə Əliyeva', '30,00', shownDay(today), {
        promised: shownDay(dayFromNow(-20)),
        shopPhone: '012 444 55 66',
      });
      await expect.poll(() => links.last()).toEqual({ url: sms('994551234567', text), how: 'navigation' });
      // Kamran's null matters as much as Səbinə's day: starting the round must not mark those who
      // were not sent anything.
      await expect
        .poll(() => remindedAt(first))
        .toEqual([
          { name: 'Kamran Quliyev', day: null },
          { name: 'Səbinə Əliyeva', day: today },
        ]);

      // After a reload the round goes on from Kamran, and Səbinə stays marked.
      await first.page.reload();
      await new PromiseParts(first.page).toggleFilter();
      await round.start.click();
      await expect.poll(() => round.name.textContent()).toBe('Kamran Quliyev');
      await round.back();
      await expect.poll(() => round.mark.textContent()).toBe('Bu gün xatırladılıb');
      // Returns to Kamran, who is still unmarked, so that the offline send below goes to him.
      await round.next();

      // Offline: the link opens and the mark shows at once; the day goes out once online.
      await first.context.setOffline(true);
      await round.send.click();
      await expect.poll(() => links.opened.length).toBe(2);
      await expect.poll(() => round.end.textContent()).toContain('Bu gün 2 / 2 müştəriyə xatırladılıb.');
      // Proves that the change is waiting on the phone before the connection returns; the backend
      // check that follows then shows the queue being sent without another tap.
      await expect.poll(() => first.queued()).toEqual(['customers update']);
      await first.context.setOffline(false);
      await expect
        .poll(() => remindedAt(first))
        .toEqual([
          { name: 'Kamran Quliyev', day: today },
          { name: 'Səbinə Əliyeva', day: today },
        ]);
      await round.close();
      expect(app.errors).toEqual([]);

      // The other phone pulls when the owner comes back to it, and its round shows both marked.
      const there = new AppPage(second.page);
      // Fires focus again on each try, since a single event gives no sign of when the pull has
      // finished. The poll ends once both customers in the app's state carry a reminded day.
      await expect
        .poll(async () => {
          await second.page.evaluate(() => window.dispatchEvent(new Event('focus')));
          return there.hook((z) => z.S.customers.filter((c: any) => c.remindedOn).length);
        })
        .toBe(2);
      const otherRound = new Round(second.page);
      await new PromiseParts(second.page).toggleFilter();
      await otherRound.start.click();
      // The second phone asks for the way itself although the first had settled on SMS: the choice
      // belongs to the device and does not travel with the ledger.
      await new Reminder(second.page).choose('WhatsApp');
      await expect.poll(() => otherRound.position.innerText()).toMatch(/^1 \/ 2\s+Bu gün xatırladılan: 2$/);
      await expect.poll(() => otherRound.mark.count()).toBe(1);
      // Moves on without sending, so the mark found on Kamran can only have come from the first
      // phone.
      await otherRound.next();
      await expect.poll(() => otherRound.name.textContent()).toBe('Kamran Quliyev');
      await expect.poll(() => otherRound.mark.count()).toBe(1);
      for (const d of [first, second]) expect(d.errors).toEqual([]);
    } finally {
      // The second phone goes first because it uses the backend that belongs to the first.
      await second.close();
      await first.close();
    }
  }, 90_000);
});
