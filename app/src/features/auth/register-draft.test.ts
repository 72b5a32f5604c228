/*
 * Checks that a half-filled registration survives leaving the screen, and when it must not. Each
 * test runs a real RegisterPage on fakes and plays "the same phone" by passing one MemoryStore to
 * several open() calls. The usual path is to fill the fields, end or flush the draft so it reaches
 * the store, then open a second page and see whether a draft is pending. Drafts are stored under
 * the full number, so code and number together decide which one is found.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { RegisterPage } from './register.page';
import { loadPhoneJudge } from './phone-number';
import { CueService } from '../../services/cue-service';
import { ClientService } from '../../services/client-service';
import { registrationDraftKey } from '../../services/drafts';
import { forgetOwnerKeys } from '../../services/owner-keys';
import { FakeHttp } from '../../adapters/http/fake-http';
import { MemoryStore } from '../../adapters/store/memory-store';
import { MemoryLogger } from '../../adapters/logger/memory-logger';
import { FakeFeedback } from '../../adapters/feedback/fake-feedback';
import { FakeNav } from '../../adapters/nav/fake-nav';
import { settle, testCatalog, testConfig } from '../../testing/fixtures';

// Register Now judges the number with plans loaded on demand: loaded once here.
beforeAll(async () => {
  // The module keeps the loaded plans, so no test has to wait for the import between Register Now
  // and the confirmation.
  await loadPhoneJudge();
});

const TEXTS = {
  draft_found_title: 'Unsaved changes',
  draft_found_message: 'Restore it?',
  draft_discard: 'Discard',
  draft_restore: 'Restore',
  yes: 'Yes',
  no: 'No',
  error: 'Error',
};

/** The registration screen opened from the sign-in screen for a number, on a phone whose store is `store`. */
function open(store: MemoryStore, phone: string | undefined, signUpStatus = 201) {
  // Answers the country list with an empty array and treats any other request as the sign-up,
  // echoing its number with the chosen status; 500 plays a refusal.
  const http = new FakeHttp((req) => {
    if (req.url.endsWith('countries.json')) return FakeHttp.json(200, []);
    const body = JSON.parse(req.body ?? '{}') as { mobile_number: string };
    return FakeHttp.json(signUpStatus, { user: { id: 5, mobile_number: body.mobile_number } });
  });
  // The page, the cue service and the draft share this one, so press() can answer a dialog from
  // any of them. The client gets a store of its own, which keeps its data out of `store`.
  const feedback = new FakeFeedback();
  const logger = new MemoryLogger();
  const catalog = testCatalog({ en: TEXTS });
  const page = new RegisterPage(
    { code: '44', phone },
    {
      client: new ClientService({ http, config: testConfig(), store: new MemoryStore() }),
      cue: new CueService(feedback, catalog, logger),
      catalog,
      feedback,
      nav: new FakeNav(),
      logger,
      // A fixed draw instead of a random one; drawPassword() turns 7 into "100007".
      random: (into) => void (into[0] = 7),
      drafts: { store, feedback, catalog, notKept: () => undefined, delayMs: 0 },
    },
  );
  return { page, feedback, http };
}

/**
 * Uses the same code, 44, that open() gives the page; with another code the key would miss the
 * draft.
 */
const keyOf = (national: string) => registrationDraftKey(`+44${national}`)!;

/**
 * The number is not set here, as it comes from open().
 */
function fill(page: RegisterPage): void {
  page.setName('Amani Bakes');
  page.setEmail('amani@shop.co.ke');
  page.setImageUrl('https://files.test/me.jpg');
}

/** Register Now, and Yes in the number's confirmation. */
async function register(page: RegisterPage, feedback: FakeFeedback): Promise<void> {
  // Not awaited yet: the sign-up waits for the confirmation, which must be on screen before Yes
  // can be pressed.
  const sent = page.validateSignupForm();
  await settle();
  feedback.press('Yes');
  await sent;
  await settle();
}

describe('registration draft', () => {
  it('comes back for the same number, with the picture as its address and never a password', async () => {
    const store = new MemoryStore();
    const first = open(store, '7700900999', 500);
    fill(first.page);
    // A refused registration drew a password; the draft still holds none.
    await register(first.page, first.feedback);
    // Makes sure there is a password to look for; every text contains the empty string, so the
    // check below would mean nothing without one.
    expect(first.page.signUpRequest.password).not.toBe('');
    first.page.draft?.end();
    const text = store.get(keyOf('7700900999'))!;
    expect(text).not.toContain(first.page.signUpRequest.password);
    // Looks for the field itself, which would also catch a password stored with a different value.
    expect(JSON.parse(text).fields).not.toHaveProperty('password');

    // A new page on the same store, as if the user had come back later.
    const again = open(store, '7700900999');
    // The offer resolves only after its dialog is answered, so it is kept and awaited after
    // Restore.
    const offered = again.page.draft!.offer();
    await settle();
    again.feedback.press('Restore');
    expect(await offered).toBe('restored');
    expect(again.page.signUpRequest).toMatchObject({
      name: 'Amani Bakes',
      email: 'amani@shop.co.ke',
      image_url: 'https://files.test/me.jpg',
      password: '',
    });
    expect(again.page.phoneNumber).toBe('7700900999');
  });

  // The second number differs only in its last digit, which is enough for another key.
  // forgetOwnerKeys() stands in for the logout.
  it('another number, and the phone after a logout, find nothing of it', () => {
    const store = new MemoryStore();
    const first = open(store, '7700900999');
    fill(first.page);
    first.page.draft?.end();
    expect(open(store, '7700900998').page.draft?.pending).toBe(false);
    forgetOwnerKeys(store);
    expect(open(store, '7700900999').page.draft?.pending).toBe(false);
  });

  it('a registration that went through removes it; without a number nothing is kept', async () => {
    const store = new MemoryStore();
    const first = open(store, '7700900999');
    fill(first.page);
    first.page.draft?.flush();
    // Shows that the draft was really written, so the null at the end means it was removed.
    expect(store.get(keyOf('7700900999'))).not.toBeNull();
    await register(first.page, first.feedback);
    // Ending the draft after a successful sign-up must not write it back.
    first.page.draft?.end();
    expect(store.get(keyOf('7700900999'))).toBeNull();
    // Without a number there is no draft object at all, not merely one with nothing pending.
    expect(open(store, undefined).page.draft).toBeNull();
  });
});
