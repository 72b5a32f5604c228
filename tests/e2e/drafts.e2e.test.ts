// Drafts in English and Arabic: what an owner typed into an offer, an event, the store profile or
// a registration comes back after the app was closed (a reload right after the last key), to
// restore or discard; Back with unsaved changes asks first; a phone too full to keep a draft says
// so and typing goes on; logout leaves no draft behind.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { arrived, launchBrowser } from './browser';
import { expectAccessible } from './axe';
import { alertButton, picture, realErrors, start, toasts, type Session } from './steps';
import { catalogue, confirmAlert, demoOwnerKeys, freshNumber, typeInto } from './owner-steps';

let browser: Browser;
/**
 * The demo owner's storage keys, filled once in `beforeAll`. They serve twice: as the storage of a
 * signed-in start and, through the token among them, as the authorization of `backend`.
 */
let signedIn: Record<string, string> = {};

/** The backend as the demo owner sees it. */
async function backend<T>(path: string, init: RequestInit = {}): Promise<T> {
  // This request is sent from the test and not from the page, so it does not mix with the requests
  // counted in a session. The headers stand after the spread, so headers given in `init` are
  // replaced, not merged.
  const res = await fetch(`${inject('urls').backend}${path}`, {
    ...init,
    headers: {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      Authorization: `Bearer ${signedIn.lumorp_token_kvr}`,
    },
  });
  // The method and path are the message of the expectation, so a refused call names itself in the
  // report.
  expect(res.status, `${init.method ?? 'GET'} ${path}`).toBeLessThan(300);
  return (await res.json()) as T;
}

/** Every alert box's title, in the order the boxes came up, kept in the page across its life. */
async function recordAlerts(page: Page): Promise<void> {
  // An init script takes effect with the loads that come after it was added, and starts the list
  // afresh on each. Titles are therefore counted from the last load, and a test that needs them
  // reads them after a reload.
  await page.addInitScript(() => {
    const w = window as unknown as { alertTitles: string[] };
    w.alertTitles = [];
    document.addEventListener(
      'ionAlertDidPresent',
      (e) => w.alertTitles.push(String((e.target as HTMLIonAlertElement).header ?? '')),
      true,
    );
  });
}

/**
 * The list is absent in a document that loaded before the recorder was added; that reads as no
 * boxes yet.
 */
const alertTitles = (page: Page) =>
  page.evaluate(() => (window as unknown as { alertTitles?: string[] }).alertTitles ?? []);

/** The app opened by the signed-in demo owner in `lang` (or by nobody), every toast and box kept. */
async function open(lang: string, signed = true): Promise<Session> {
  // The language key stands last so that it wins over a language stored among the owner's own
  // keys.
  const s = await start(browser, { storage: { ...(signed ? signedIn : {}), lumorp_dl_kvr: lang } });
  await recordAlerts(s.page);
  return s;
}

/** The draft keys in the page's store, with what each holds. */
const drafts = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries(
      Object.keys(localStorage)
        .filter((k) => k.startsWith('lumorp_draft_'))
        .map((k) => [k, JSON.parse(localStorage.getItem(k) ?? '{}') as { fields: Record<string, unknown> }]),
    ),
  );

const home = (page: Page) => page.locator('page-home');
const rows = (page: Page) => home(page).locator('lumora-listing-row');

/**
 * Waits for rows first, so that the switch is pressed on a home screen that has loaded, and then
 * for `data-list`, which tells which list is on show. Without that second wait a caller could act
 * on the list being left.
 */
async function showList(page: Page, noun: 'offer' | 'event'): Promise<void> {
  const list = noun === 'offer' ? 'offers' : 'events';
  await expect.poll(() => rows(page).count(), { timeout: 15_000 }).toBeGreaterThan(0);
  await home(page).locator(`ion-segment-button[value="${list}"]`).click();
  await expect.poll(() => home(page).locator('.home-list').getAttribute('data-list')).toBe(list);
}

/**
 * The add button is the same for both nouns. The list on show decides which editor opens, so the
 * switch has to come first.
 */
async function newEditor(page: Page, noun: 'offer' | 'event'): Promise<Locator> {
  await showList(page, noun);
  await page.locator('#home-add').click();
  const editor = page.locator(`page-edit_${noun}`);
  await arrived(editor);
  return editor;
}

async function choosePicture(page: Page, editor: Locator, noun: string): Promise<string> {
  // The waiter for the file chooser is set before the click that opens it, as the event could
  // otherwise be missed.
  const chooser = page.waitForEvent('filechooser');
  await editor.locator(`#${noun}-editor-picture`).click();
  await (await chooser).setFiles({ name: 'stall.png', mimeType: 'image/png', buffer: picture() });
  await page.locator('.picture-crop button.use').click();
  const img = editor.locator(`#${noun}-editor-picture img`);
  // An address on the storage host means that the picture was uploaded; a local preview would have
  // another address. A draft can bring back only a picture that has such an address.
  await expect
    .poll(() => img.getAttribute('src'), { timeout: 15_000 })
    .toContain(new URL(inject('urls').storage).host);
  // The loading overlay lies over the screen and would take the next click.
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  // Returned so that the test can check that the restored draft shows this same upload.
  return (await img.getAttribute('src')) ?? '';
}

/**
 * The native field may be an input or a textarea, so both are looked for and the first one is
 * taken.
 */
const titleField = (editor: Locator, noun: string) =>
  editor.locator(`#${noun}-editor-title input, #${noun}-editor-title textarea`).first();
const aboutField = (editor: Locator, noun: string) => editor.locator(`#${noun}-editor-about textarea`);

/** The open box whose title is `title`, once it is up. */
async function box(page: Page, title: string): Promise<Locator> {
  // Boxes marked `overlay-hidden` are in the document but not on screen. Matching the title as
  // well makes sure that the right question is answered when one box follows another.
  const alert = page.locator('ion-alert:not(.overlay-hidden)').filter({
    has: page.locator('.alert-title', { hasText: title }),
  });
  await arrived(alert);
  return alert;
}

/** The text of the element that has the focus, through shadow roots. */
const focusedText = (page: Page) =>
  page.evaluate(() => {
    // For a focus inside a shadow root the document names only the host element. The loop steps
    // down from host to host until it reaches the element that really has the focus.
    let el: Element | null = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    return el?.textContent?.trim() ?? '';
  });

/** By keyboard: Tab until the box's button with this text has the focus, then Enter. */
async function pressByKeyboard(page: Page, alert: Locator, text: string): Promise<void> {
  // Six presses at most, so that a button which cannot be reached fails the expectation below
  // instead of looping forever. The label must match in full.
  for (let i = 0; i < 6 && (await focusedText(page)) !== text; i++) await page.keyboard.press('Tab');
  expect(await focusedText(page)).toBe(text);
  await page.keyboard.press('Enter');
  await alert.waitFor({ state: 'detached' });
}

/** The app closed right after the last key, and opened again (the signed-in owner lands on the tabs). */
async function closeAndOpen(page: Page, landing = 'page-tabs'): Promise<void> {
  // The reload follows the last key with no pause, so the draft has to be in the store by the time
  // the page goes. A caller who is not signed in passes the sign-in screen as `landing`.
  await page.reload();
  await page.locator(landing).waitFor({ timeout: 20_000 });
}

beforeAll(async () => {
  browser = await launchBrowser();
  const s = await start(browser);
  // The keys are read out before the context closes, because the tests start in contexts of their
  // own.
  signedIn = await demoOwnerKeys(s.page);
  await s.context.close();
});
afterAll(async () => {
  await browser?.close();
});

describe.each(['en', 'ar'])('drafts in %s', (lang) => {
  const own = catalogue(lang);
  // A text that the catalogue lacks is expected on screen as its key.
  const t = (key: string) => own[key] ?? key;

  it.each(['offer', 'event'] as const)(
    'a new %s comes back after the app was closed, its picture as uploaded; the question is accessible and answered by keyboard',
    async (noun) => {
      const s = await open(lang);
      const { page } = s;
      try {
        const editor = await newEditor(page, noun);
        const src = await choosePicture(page, editor, noun);
        // Noun, language and time make the title unlike that of any other run, so finding it again
        // proves that it came from this draft.
        const name = `Draft ${noun} ${lang} ${Date.now()}`;
        await titleField(editor, noun).fill(name);
        await aboutField(editor, noun).fill('Typed, then the app was closed');
        await closeAndOpen(page);
        // The exact list says two things: the title was kept, and one draft was kept, not one for
        // each field or key press.
        expect(Object.values(await drafts(page)).map((d) => d.fields.title)).toEqual([name]);

        const again = await newEditor(page, noun);
        const question = await box(page, t('draft_found_title'));
        expect(await question.locator('.alert-message').innerText()).toBe(t('draft_found_message'));
        expect(await page.evaluate(() => document.documentElement.dir)).toBe(lang === 'ar' ? 'rtl' : 'ltr');
        await expectAccessible(page, `restore question, ${lang}`);
        // Escape decides nothing: the keyboard's Restore below finds the question still there.
        await page.keyboard.press('Escape');
        await pressByKeyboard(page, question, t('draft_restore'));
        // Polled, because the fields are filled after the box has closed. The later fields are
        // read once, as the title shows that the restore has happened.
        await expect.poll(() => titleField(again, noun).inputValue()).toBe(name);
        expect(await aboutField(again, noun).inputValue()).toBe('Typed, then the app was closed');
        expect(await again.locator(`#${noun}-editor-picture img`).getAttribute('src')).toBe(src);
        expect(realErrors(s)).toEqual([]);
      } finally {
        await s.context.close();
      }
    },
  );

  it('Back with unsaved changes asks first: Escape keeps editing, Leave goes and the draft stays; Discard then empties the form', async () => {
    const s = await open(lang);
    const { page } = s;
    try {
      const editor = await newEditor(page, 'offer');
      // Nothing typed yet: Back just goes.
      await editor.locator('ion-back-button').click();
      // A question would keep the editor on screen, so its leaving is the proof that none was
      // asked.
      await editor.waitFor({ state: 'detached' });

      const typed = await newEditor(page, 'offer');
      await titleField(typed, 'offer').fill('Half written');
      // By keyboard: the back control, then Enter.
      await typed.locator('ion-back-button button').focus();
      await page.keyboard.press('Enter');
      const question = await box(page, t('leave_unsaved_title'));
      // This wording is for changes that are kept as a draft. When the draft could not be stored
      // the question says something else, as the test of the full phone checks.
      expect(await question.locator('.alert-message').innerText()).toBe(t('leave_unsaved_message'));
      await expectAccessible(page, `leave question, ${lang}`);
      await page.keyboard.press('Escape');
      // Here Escape closes the box and counts as staying, unlike at the restore question, which
      // stays up until it is answered.
      await question.waitFor({ state: 'detached' });
      expect(await titleField(typed, 'offer').inputValue()).toBe('Half written');
      expect(await typed.isVisible()).toBe(true);

      await typed.locator('ion-back-button').click();
      await alertButton(page, t('leave_anyway')).click();
      await typed.waitFor({ state: 'detached' });
      // Leaving gives up the screen, not the text: the draft must still be there for the next
      // visit.
      expect(Object.values(await drafts(page)).map((d) => d.fields.title)).toEqual(['Half written']);

      const again = await newEditor(page, 'offer');
      await box(page, t('draft_found_title'));
      await alertButton(page, t('draft_discard')).click();
      await page.locator('ion-alert').waitFor({ state: 'detached' });
      expect(await titleField(again, 'offer').inputValue()).toBe('');
      // Discard has to empty the store as well as the form, or the same question would return at
      // the next opening.
      expect(await drafts(page)).toEqual({});
      // Discarded, the form is as opened: Back asks nothing.
      await again.locator('ion-back-button').click();
      await again.waitFor({ state: 'detached' });
      expect(realErrors(s)).toEqual([]);
    } finally {
      await s.context.close();
    }
  });

  it('an offer being edited comes back after the app was closed; its save removes the draft', async () => {
    // An offer already in the list lends its picture, so this test can create its own without an
    // upload.
    const base = await backend<{ data: Record<string, unknown>[] }>('/api/provider/offers?page=1');
    const picture = base.data.find((r) => typeof r.image_url === 'string' && r.image_url)?.image_url;
    // The offer is made through the backend, so that the test edits a record of its own. Its
    // dates, from 2024 to 2099, keep it current whenever the test runs.
    const made = await backend<{ id: number; title: string }>('/api/provider/offers', {
      method: 'POST',
      body: JSON.stringify({
        title: `Edited draft ${lang} ${Date.now()}`,
        about: 'As published',
        image_url: picture,
        address: 'Columbia Road',
        latitude: 51.5291,
        longitude: -0.0701,
        start_date: '2024-01-01 09:00',
        end_date: '2099-01-01 18:00',
      }),
    });
    const s = await open(lang);
    const { page } = s;
    // An existing offer is reached by way of its detail screen. Used twice, before and after the
    // reload, so that both openings take the same path.
    const openEditor = async () => {
      await showList(page, 'offer');
      await rows(page).filter({ hasText: made.title }).first().click();
      const detail = page.locator('page-offerdetail');
      await arrived(detail);
      await detail.locator('.detail-edit').click();
      const editor = page.locator('page-edit_offer');
      await arrived(editor);
      return editor;
    };
    try {
      const editor = await openEditor();
      // The editor fills in after it has appeared. Typing before the saved title is there could be
      // overwritten by it.
      await expect.poll(() => titleField(editor, 'offer').inputValue()).toBe(made.title);
      const changed = `${made.title}, changed`;
      await titleField(editor, 'offer').fill(changed);
      await closeAndOpen(page);
      // The key names both the owner and the record: owner 7 editing offer 42 gives
      // `lumorp_draft_7p_offer_42`. A draft of one offer is thus not offered in the editor of
      // another.
      expect(Object.keys(await drafts(page))).toEqual([
        `lumorp_draft_${JSON.parse(signedIn.lumorp_user_kvr!).id}p_offer_${made.id}`,
      ]);

      const again = await openEditor();
      await box(page, t('draft_found_title'));
      await alertButton(page, t('draft_restore')).click();
      await expect.poll(() => titleField(again, 'offer').inputValue()).toBe(changed);
      // Tapped twice, Save sends one update.
      const puts = () => s.requests.filter((r) => r === `PUT /api/provider/offers/${made.id}`);
      // The count of updates is read only after the editor has gone, so that a second request set
      // off by the second tap would have been seen.
      await again.locator('#offer-editor-save').dblclick();
      await expect.poll(() => toasts(page), { timeout: 10_000 }).toContain(t('updated'));
      await again.waitFor({ state: 'detached' });
      expect(puts()).toHaveLength(1);
      expect(await drafts(page)).toEqual({});
      // Asked of the backend afresh: the notice on screen shows that the app believes in the save,
      // this shows that it took place.
      const listed = await backend<{ data: { id: number; title: string }[] }>('/api/provider/offers?page=1');
      expect(listed.data.find((r) => r.id === made.id)?.title).toBe(changed);
      expect(realErrors(s)).toEqual([]);
    } finally {
      await s.context.close();
    }
  });

  it('the store profile comes back after the app was closed; logout leaves no draft on the phone', async () => {
    const s = await open(lang);
    const { page } = s;
    const openProfile = async () => {
      await page.locator('ion-tab-button[tab="account"]').click({ timeout: 15_000 });
      await page.locator('#account-profile').click();
      const editor = page.locator('ion-tab[tab="account"] page-profile');
      await arrived(editor);
      // A name in the field means that the stored profile has been loaded into the form. Typing
      // earlier could be lost when it arrives.
      await expect.poll(() => editor.locator('#profile-name input').inputValue()).not.toBe('');
      return editor;
    };
    try {
      const editor = await openProfile();
      // The name is read from the form and not written down here. This test never saves, so the
      // profile is the same for the next language.
      const saved = await editor.locator('#profile-name input').inputValue();
      await typeInto(page, '#profile-name', `${saved} (draft)`);
      await closeAndOpen(page);

      const again = await openProfile();
      await box(page, t('draft_found_title'));
      await expectAccessible(page, `profile restore question, ${lang}`);
      await alertButton(page, t('draft_restore')).click();
      await expect.poll(() => again.locator('#profile-name input').inputValue()).toBe(`${saved} (draft)`);
      // A restored draft is still unsaved, so Back has to ask again, although nothing was typed
      // since the restore.
      await again.locator('ion-back-button').click();
      await box(page, t('leave_unsaved_title'));
      await alertButton(page, t('leave_anyway')).click();
      await again.waitFor({ state: 'detached' });
      await page.locator('ion-alert').waitFor({ state: 'detached' });
      // One draft must be there just before logout; otherwise the empty store afterwards would
      // prove nothing.
      expect(Object.keys(await drafts(page))).toHaveLength(1);

      await page.locator('#account-logout').click();
      await box(page, t('logout_title'));
      await alertButton(page, t('yes')).click();
      await page.locator('page-signin').waitFor({ timeout: 15_000 });
      expect(await drafts(page)).toEqual({});
      expect(realErrors(s)).toEqual([]);
    } finally {
      await s.context.close();
    }
  });

  it('a registration comes back for its own number only, without a password', async () => {
    const s = await open(lang, false);
    const { page } = s;
    const national = freshNumber();
    // Two boxes stand on the way: the notice over the sign-in screen, then the question that
    // confirms the number. Both have to be answered in this order, and the number is typed between
    // them.
    const toRegister = async (number: string) => {
      await confirmAlert(page); // the demo build's sign-in notice
      await typeInto(page, '#signin-phone', number);
      await page.locator('#signin-continue').click();
      await confirmAlert(page);
      const register = page.locator('page-register');
      await arrived(register);
      return register;
    };
    try {
      await toRegister(national);
      await typeInto(page, '#register-name', 'Amani Bakes');
      await typeInto(page, '#register-email', `amani.${national}@example.co.ke`);
      // Nobody is signed in yet, so the app opens on the sign-in screen and not on the tabs.
      await closeAndOpen(page, 'page-signin');
      const kept = Object.values(await drafts(page));
      expect(kept.map((d) => d.fields.name)).toEqual(['Amani Bakes']);
      // Searches the whole stored text, names of fields included, so even an empty password field
      // would be found.
      expect(JSON.stringify(kept)).not.toMatch(/password/);

      // Boxes that came up since the reload are counted first, so that only those raised on the
      // way to the registration are looked at below.
      const before = (await alertTitles(page)).length;
      const register = await toRegister(national);
      await box(page, t('draft_found_title'));
      await alertButton(page, t('draft_restore')).click();
      await expect.poll(() => register.locator('#register-name input').inputValue()).toBe('Amani Bakes');
      expect(await register.locator('#register-email input').inputValue()).toBe(
        `amani.${national}@example.co.ke`,
      );
      // The question was the first box on the screen.
      expect((await alertTitles(page)).slice(before).at(-1)).toBe(t('draft_found_title'));
      await register.locator('ion-back-button').click();
      await box(page, t('leave_unsaved_title'));
      await alertButton(page, t('leave_anyway')).click();
      await register.waitFor({ state: 'detached' });
      // The demo build's sign-in notice, shown again as the screen comes back.
      const notice = await box(page, t('demo_login_title'));
      await notice.locator('.alert-button-group button').last().click();
      // The notice covers the phone field, so it has to be gone before the other number is typed.
      await notice.waitFor({ state: 'detached' });

      // Another number typed on this phone: its registration starts empty and asks nothing. The
      // number's confirmation, a box that comes only after the screen was filled in, is the
      // first box since the sign-in's own.
      const other = national.replace(/\d$/, (d) => String((Number(d) + 1) % 10));
      // The two numbers differ in the last digit only: a final 4 becomes 5, and a final 9 becomes
      // 0. A draft matched by less than the full number would show itself here.
      await typeInto(page, '#signin-phone', other);
      await page.locator('#signin-continue').click();
      await confirmAlert(page);
      const second = page.locator('page-register');
      await arrived(second);
      // Counted once the screen has arrived, so the number's confirmation from the sign-in is left
      // out and what follows belongs to the registration.
      const shown = (await alertTitles(page)).length;
      expect(await second.locator('#register-name input').inputValue()).toBe('');
      await typeInto(page, '#register-name', 'Baraka');
      await typeInto(page, '#register-email', `baraka.${other}@example.co.ke`);
      await second.locator('#register-now').click();
      // (the number's title is isolated from the text around it)
      const since = async () =>
        (await alertTitles(page)).slice(shown).map((x) => x.replace(/[\u2066-\u2069]/g, ''));
      // An exact list of one title. A restore question that came late, while the form was being
      // filled in, would stand before the number and fail this.
      await expect.poll(since).toEqual([`+44${other}`]);
      expect(realErrors(s)).toEqual([]);
    } finally {
      await s.context.close();
    }
  });

  it('a phone too full to keep a draft says so once, and typing goes on', async () => {
    const s = await open(lang);
    const { page } = s;
    try {
      // The editor is opened before the store is filled, so that what the app stores on the way
      // there still fits and the draft is the first thing to be refused.
      const editor = await newEditor(page, 'offer');
      // Fill the store to its limit, as a full phone would be.
      await page.evaluate(() => {
        // Writes blocks of one size until the store refuses, then halves the size: 524288
        // characters, 262144 and so on down to 1. Large blocks fill most of the room quickly and
        // small ones close the gap. The counter moves on even after a refused write, so no key is
        // used twice.
        let n = 0;
        for (let size = 512 * 1024; size >= 1; size = Math.floor(size / 2)) {
          for (;;) {
            try {
              localStorage.setItem(`filler_${n++}`, 'x'.repeat(size));
            } catch {
              break;
            }
          }
        }
      });
      // Proves that the store is full before anything is concluded from it. A refused write leaves
      // nothing behind, so the probe's key does not appear among the drafts read later.
      expect(
        await page.evaluate(() => {
          try {
            // A draft's key and text are longer than this.
            localStorage.setItem('lumorp_draft_x', 'x'.repeat(64));
            return 'kept';
          } catch {
            return 'refused';
          }
        }),
      ).toBe('refused');
      await titleField(editor, 'offer').fill('Typed on a full phone');
      await expect.poll(() => toasts(page), { timeout: 10_000 }).toContain(t('draft_not_kept'));
      // A second change meets the same full store. The notice must not come again for it, which
      // the count of toasts at the end checks.
      await titleField(editor, 'offer').fill('Typed on a full phone, and more');
      expect(await titleField(editor, 'offer').inputValue()).toBe('Typed on a full phone, and more');
      expect(await drafts(page)).toEqual({});
      await editor.locator('ion-back-button').click();
      const question = await box(page, t('leave_unsaved_title'));
      // With no draft kept, leaving loses the text, and the question has to say so instead of
      // promising that it stays.
      expect(await question.locator('.alert-message').innerText()).toBe(t('leave_unsaved_lost'));
      expect((await toasts(page)).filter((m) => m === t('draft_not_kept'))).toHaveLength(1);
      expect(realErrors(s)).toEqual([]);
    } finally {
      await s.context.close();
    }
  });
});
