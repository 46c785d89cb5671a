/*
 * Drives the built site in a browser through the life of a PIN: setting, changing and removing it,
 * locking at a reload or after idle minutes, the wait after five wrong tries, and signing out from
 * the lock screen. withDevice gives a test its Device; signedIn brings that to the settings
 * screen, and withPin goes on from there to a PIN in force. The page objects share the device's
 * one page and look elements up anew at each call, so they stay usable across reloads. Changes
 * that follow a key press or a clock step are mostly polled, while absences are read at once,
 * after something else has shown that the page is ready.
 */
import AxeBuilder from '@axe-core/playwright';
import { describe, expect, test } from 'vitest';
import { E2E_DIST } from './backend.ts';
import { Device, runOnDevice } from './device.ts';
import { LockScreen, PinSettings } from './lock-pages.ts';
import { AppPage, NARROW, WIDE } from './pages.ts';
import { browserAndSites } from './suite.ts';

const e2e = browserAndSites({ site: E2E_DIST });

/**
 * Six digits, the longest PIN the app takes. It differs from the wrong tries typed below, and the
 * leak checks look for it as plain text inside whole requests, so a shorter or more common run of
 * digits could match by chance.
 */
const PIN = '739146';

function withDevice(run: (d: Device) => Promise<void>, viewport = NARROW): Promise<void> {
  // Requests refused while a test has taken the backend away are the point of that test.
  return runOnDevice(e2e.browser, e2e.site.url, run, {
    viewport,
    expected: (e) => e.includes('ERR_INTERNET_DISCONNECTED'),
  });
}

/** Every request the device's pages send: address, then body. */
function recordRequests(d: Device): string[] {
  // The returned array is live: the listener goes on filling it for as long as the context lives.
  // Call this before the steps whose requests matter, since earlier ones are not recovered.
  // Headers are not recorded.
  const sent: string[] = [];
  d.context.on('request', (r) => sent.push(`${r.url()} ${r.postData() ?? ''}`));
  return sent;
}

/** A signed-in owner with a shop, on the settings screen. */
async function signedIn(d: Device, email: string): Promise<PinSettings> {
  await d.open();
  await d.signIn(email, 'Sahib');
  await d.nameShop('Bərəkət Market');
  // The app has to be on screen before the settings tab is clicked; until then the sign-in and
  // shop steps are still in progress.
  await d.page.locator('#app').waitFor();
  const pin = new PinSettings(d.page);
  await pin.open();
  return pin;
}

async function withPin(d: Device, email: string, pin = PIN): Promise<PinSettings> {
  const settings = await signedIn(d, email);
  await settings.setPin(pin);
  await settings.closed();
  // A caller may reload right after this, so the label must confirm the PIN, not just the closed
  // dialog.
  await expect.poll(() => settings.state()).toBe('PIN qoyulub');
  return settings;
}

/** What the device keeps of the PIN: the salt and hash texts, which must not travel either. */
function storedPin(d: Device): Promise<string[]> {
  return d.page.evaluate(() => {
    // The record of wrong tries shares the prefix, so it is passed over by name. With no PIN
    // stored the result is two undefined values, which the caller has to rule out before searching
    // for them.
    const key = Object.keys(localStorage).find((k) => k.startsWith('zlv_pin_') && !k.includes('tries'));
    const v = JSON.parse(localStorage.getItem(key ?? '') ?? '{}');
    return [v.salt, v.hash];
  });
}

describe('the PIN lock', () => {
  test('a PIN set in the settings locks the app at the next start; a wrong PIN says how many tries are left; the right one opens the ledger; the PIN never travels', async () => {
    await withDevice(async (d) => {
      // Recording starts before the PIN is set, so the requests sent while setting it are searched
      // too.
      const sent = recordRequests(d);
      await withPin(d, 'leyla@test.az');
      await d.page.reload();
      const lock = new LockScreen(d.page);
      await lock.root.waitFor();
      await expect.poll(() => lock.ledgerHidden()).toBe(true);
      await expect.poll(() => lock.field.evaluate((el) => el === document.activeElement)).toBe(true);
      // These attributes mask the digits, bring up a phone's number keypad and ask the browser not
      // to fill in or offer earlier values.
      expect(await lock.field.getAttribute('type')).toBe('password');
      expect(await lock.field.getAttribute('inputmode')).toBe('numeric');
      expect(await lock.field.getAttribute('autocomplete')).toBe('off');

      await lock.enter('1111');
      await expect.poll(() => lock.message.innerText()).toBe('PIN yanlışdır. Qalan cəhd: 4');
      await lock.enter('111111');
      await expect.poll(() => lock.message.innerText()).toBe('PIN yanlışdır. Qalan cəhd: 3');
      expect(await lock.ledgerHidden()).toBe(true);

      // enter() adds to whatever the field holds, so the right PIN being accepted also shows that
      // the field was emptied after the wrong try.
      await lock.enter(PIN);
      await lock.root.waitFor({ state: 'detached' });
      await expect.poll(() => d.page.locator('#app').evaluate((el) => (el as HTMLElement).inert)).toBe(false);
      await expect.poll(() => d.page.locator('#main').isVisible()).toBe(true);
      // The right PIN starts the count again: one wrong try later leaves four.
      await d.page.reload();
      await lock.enter('0000');
      // Had the two tries before the unlock still counted, this would be the third and the message
      // would say 2.
      await expect.poll(() => lock.message.innerText()).toBe('PIN yanlışdır. Qalan cəhd: 4');

      const [salt, hash] = await storedPin(d);
      // Both must be real texts: an undefined one would be searched for as the word "undefined",
      // and the leak check would pass without testing anything.
      expect(salt && hash).toBeTruthy();
      const leaks = sent.filter((s) => [PIN, '111111', salt!, hash!].some((secret) => s.includes(secret)));
      expect(leaks).toEqual([]);
      // An empty list of leaks means something only if requests were recorded at all.
      expect(sent.length).toBeGreaterThan(0);
    });
  });

  test('five wrong tries wait a minute with a countdown, which a reload does not end; then the PIN is tried again', async () => {
    await withDevice(async (d) => {
      await withPin(d, 'tofiq@test.az');
      // The page's timers run from here on only as the test moves the clock.
      await d.page.clock.install();
      // The reload makes the lock screen start under the installed clock, so its countdown follows
      // the steps below.
      await d.page.reload();
      const lock = new LockScreen(d.page);
      for (const left of [4, 3, 2, 1]) {
        await lock.enter('1234');
        // Waiting for each count before the next try keeps the tries apart: the next PIN is typed
        // only after the last one was judged.
        await expect.poll(() => lock.message.innerText()).toBe(`PIN yanlışdır. Qalan cəhd: ${left}`);
      }
      await lock.enter('1234');
      await expect
        .poll(() => lock.message.innerText())
        .toBe('PIN yanlışdır. 5 yanlış cəhddən sonra bir dəqiqə gözləyin.');
      await expect.poll(() => lock.countdown.innerText()).toBe('Yenidən cəhd: 1:00');
      expect(await lock.field.isDisabled()).toBe(true);
      expect(await lock.openButton.isDisabled()).toBe(true);
      await d.page.clock.runFor(20_000);
      await expect.poll(() => lock.countdown.innerText()).toBe('Yenidən cəhd: 0:40');

      // The reload drops the page's memory, so a countdown that goes on near 0:40 shows that the
      // end of the wait is kept outside it; a restarted wait would read 1:00. One second less is
      // accepted, as the reload itself may use it up.
      await d.page.reload();
      await expect.poll(() => lock.countdown.innerText()).toMatch(/^Yenidən cəhd: 0:(40|39)$/);
      expect(await lock.field.isDisabled()).toBe(true);
      // At most 40 seconds are left, so 41 more carry the clock past the end of the minute.
      await d.page.clock.runFor(41_000);
      await expect.poll(() => lock.field.isDisabled()).toBe(false);
      await expect.poll(() => lock.message.innerText()).toBe('Yenidən cəhd edə bilərsiniz.');
      expect(await lock.countdown.isVisible()).toBe(false);
      // A disabled field cannot hold the focus, so the app has to give it back when the wait ends.
      await expect.poll(() => lock.field.evaluate((el) => el === document.activeElement)).toBe(true);
      // A new round of five.
      await lock.enter('4321');
      await expect.poll(() => lock.message.innerText()).toBe('PIN yanlışdır. Qalan cəhd: 4');
      await lock.enter(PIN);
      await lock.root.waitFor({ state: 'detached' });
    });
  });

  test('the app locks after the chosen idle minutes, and when it comes back from the background after them; sync goes on behind the lock', async () => {
    await withDevice(async (d) => {
      const settings = await withPin(d, 'nigar@test.az');
      await d.page.clock.install();
      await settings.idle.selectOption({ label: '1 dəqiqə' });
      await expect
        .poll(() => d.page.locator('label[for="pin-idle"]').innerText())
        .toBe('Kilidləmə: 1 dəqiqə hərəkətsizlikdən sonra');
      // A change the backend could not take waits in the queue.
      d.backend.setDown(true);
      const app = new AppPage(d.page);
      await d.page.locator('#bnav [data-tab="customers"]').click();
      await app.newCustomer();
      await app.dialog.saveCustomer({ name: 'Kamal Əliyev', phone: '0501234567', limit: '100' });
      await app.card('Kamal Əliyev').root.waitFor();
      const lock = new LockScreen(d.page);
      await d.page.clock.runFor(50_000);
      expect(await lock.engaged()).toBe(false);
      // A touch puts the minute back to its start.
      await d.page.locator('.ph').click();
      // Together with the stretch before the tap this makes 100 seconds, well over the minute;
      // staying unlocked therefore shows that the tap counted.
      await d.page.clock.runFor(50_000);
      expect(await lock.engaged()).toBe(false);
      // Now 50 + 15 = 65 seconds have passed since the tap, which is over the minute.
      await d.page.clock.runFor(15_000);
      await lock.root.waitFor();
      await expect.poll(() => lock.ledgerHidden()).toBe(true);
      // Sync goes on behind the lock: the queue's timer sends the change once the backend is back.
      d.backend.setDown(false);
      // Reads the backend's database directly, so the page's own view of the customer cannot
      // satisfy the check.
      const stored = () => d.backend.server.db.transaction((tx) => tx.query('select name from customers'));
      await expect
        .poll(async () => {
          // Polling alone lets only real time pass. Each round also moves the page's clock 8
          // seconds, until the queue's timer comes due.
          await d.page.clock.runFor(8_000);
          return stored();
        })
        .toEqual([{ name: 'Kamal Əliyev' }]);
      expect(await lock.ledgerHidden()).toBe(true);
      await lock.enter(PIN);
      await lock.root.waitFor({ state: 'detached' });
      await settings.open();
      await expect.poll(() => settings.idle.inputValue()).toBe('1');

      // A phone stops the page's timers in the background: the time passes without them firing.
      const now = await d.page.evaluate(() => Date.now());
      // Pausing needs a time ahead of the page's clock, hence the extra second. setSystemTime then
      // moves the date two minutes on, past the one-minute limit, without firing timers.
      await d.page.clock.pauseAt(now + 1000);
      await d.page.clock.setSystemTime(now + 1000 + 2 * 60_000);
      expect(await lock.engaged()).toBe(false);
      // The page was visible all along, so this event looks like a return to the foreground: the
      // app must compare times here, as no timer has told it.
      await d.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      await lock.root.waitFor();
    });
  });

  test('"PIN-i unutmusunuz? Çıxış" signs out, asking first about changes not yet sent; the next sign-in opens without the old PIN', async () => {
    await withDevice(async (d) => {
      await withPin(d, 'rashad@test.az');
      const app = new AppPage(d.page);
      // Being offline keeps the new customer unsent, which is what makes the sign-out ask its
      // question. The unsent change also has to outlive the reload below.
      await d.context.setOffline(true);
      await d.page.locator('#bnav [data-tab="customers"]').click();
      await app.newCustomer();
      await app.dialog.saveCustomer({ name: 'Aygün Məmmədova', phone: '0501234567', limit: '100' });
      await app.card('Aygün Məmmədova').root.waitFor();
      await d.page.reload();
      const lock = new LockScreen(d.page);
      await lock.root.waitFor();

      await lock.forget();
      const question = d.page.locator('#ov .mbox');
      await expect.poll(() => question.isVisible()).toBe(true);
      expect(await question.innerText()).toContain('göndərilməyi gözləyir');
      await d.page.getByRole('button', { name: 'Ləğv Et' }).click();
      await expect.poll(() => question.count()).toBe(0);
      await expect.poll(() => lock.field.evaluate((el) => el === document.activeElement)).toBe(true);
      expect(await lock.ledgerHidden()).toBe(true);

      // Closed by its cross, the question leaves the lock as it was too.
      await lock.forget();
      await d.page.locator('#ov #mcl').click();
      await expect.poll(() => lock.field.evaluate((el) => el === document.activeElement)).toBe(true);
      expect(await lock.ledgerHidden()).toBe(true);

      await lock.forget();
      await d.page.getByRole('button', { name: 'Bəli, Çıx' }).click();
      await d.page.locator('#auth-screen').waitFor();
      expect(await lock.root.count()).toBe(0);
      // The lock makes what lies behind it inert; the sign-in screen must not be left that way.
      expect(await d.page.locator('#auth-screen').evaluate((el) => (el as HTMLElement).inert)).toBe(false);

      await d.context.setOffline(false);
      await d.signIn('rashad@test.az', 'Sahib');
      // Signing out did not discard the customer saved offline.
      await app.card('Aygün Məmmədova').root.waitFor();
      expect(await lock.root.count()).toBe(0);
      const settings = new PinSettings(d.page);
      await settings.open();
      expect(await settings.state()).toBe('PIN qoyulmayıb');
    });
  });

  test('changing and removing the PIN ask for it first; a wrong one counts as a wrong try', async () => {
    await withDevice(async (d) => {
      const sent = recordRequests(d);
      const settings = await withPin(d, 'aysel@test.az');
      await settings.changePin('0000', '2468');
      await expect.poll(() => settings.error.innerText()).toBe('PIN yanlışdır. Qalan cəhd: 4');
      // Closes the dialog so that the next changePin starts with empty fields; type() adds to what
      // a field already holds.
      await d.page.locator('#ov #mc2').click();
      await settings.changePin(PIN, '2468');
      await settings.closed();
      expect(await d.page.locator('#toast').innerText()).toBe('PIN dəyişdirildi');

      await d.page.reload();
      const lock = new LockScreen(d.page);
      await lock.enter(PIN);
      // The wrong try in the settings and this one would leave 3. Reading 4 shows that the
      // successful change started the count again.
      await expect.poll(() => lock.message.innerText()).toBe('PIN yanlışdır. Qalan cəhd: 4');
      await lock.enter('2468');
      await lock.root.waitFor({ state: 'detached' });

      await settings.open();
      await settings.removePin('2468');
      await settings.closed();
      await expect.poll(() => settings.state()).toBe('PIN qoyulmayıb');
      await d.page.reload();
      // count() does not wait, so the ledger must be up before the missing lock screen means
      // anything.
      await d.page.locator('#main').waitFor();
      expect(await lock.root.count()).toBe(0);
      expect(sent.filter((s) => ['2468', PIN].some((p) => s.includes(p)))).toEqual([]);
    });
  });

  test('a new PIN is typed twice and must be 4 to 6 digits', async () => {
    await withDevice(async (d) => {
      const settings = await signedIn(d, 'elvin@test.az');
      // Both fields get the same two digits, so the length is the only rule broken; the next case
      // has a good length and breaks only the match.
      await settings.setPin('12');
      await expect.poll(() => settings.error.innerText()).toBe('PIN 4–6 rəqəmdən ibarətdir.');
      await d.page.locator('#ov #mc2').click();
      await settings.setPin('1234', '1243');
      await expect.poll(() => settings.error.innerText()).toBe('PIN-lər eyni deyil');
      await d.page.locator('#ov #mc2').click();
      expect(await settings.state()).toBe('PIN qoyulmayıb');
    });
  });

  test.each([
    ['390', NARROW],
    ['1280', WIDE],
  ] as const)(
    'the lock screen has no serious or critical finding of axe at %s px, waiting or not',
    async (_w, viewport) => {
      await withDevice(async (d) => {
        await withPin(d, 'axe@test.az');
        await d.page.reload();
        const lock = new LockScreen(d.page);
        await lock.enter('1111');
        await expect.poll(() => lock.message.innerText()).toContain('Qalan cəhd: 4');
        // Reduces each finding to its rule and the element's selector, so a failed comparison
        // names what to look at.
        const findings = async () => {
          const { violations } = await new AxeBuilder({ page: d.page }).analyze();
          return violations
            .filter((v) => v.impact === 'serious' || v.impact === 'critical')
            .flatMap((v) => v.nodes.map((n) => `${v.id} ${n.target.join(' ')}`));
        };
        expect(await findings()).toEqual([]);
        // One try is already used: these take the count to 1, and the fifth, after the loop,
        // starts the wait.
        for (const left of [3, 2, 1]) {
          await lock.enter('1111');
          await expect.poll(() => lock.message.innerText()).toContain(`Qalan cəhd: ${left}`);
        }
        await lock.enter('1111');
        await lock.countdown.waitFor();
        expect(await findings()).toEqual([]);
        expect(await d.page.getByRole('dialog', { name: 'Tətbiq kilidlidir' }).count()).toBe(1);
      }, viewport);
    },
  );
});
