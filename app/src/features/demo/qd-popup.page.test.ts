import { describe, expect, it } from 'vitest';
import { QdPopupPage, SUBSCRIBE_SOURCE } from './qd-popup.page';
import { isSubscribableEmail } from './email-rule';
import { FakeFeedback } from '../../adapters/feedback/fake-feedback';
import { FakeHttp, type FakeRoute } from '../../adapters/http/fake-http';
import { MemoryLogger } from '../../adapters/logger/memory-logger';

const local70 = 'a'.repeat(58); // 58 + "@example.com" = 70
describe('mailing-list address rules', () => {
  it.each([
    ['jo@example.com', true],
    ['jo.smith-x_y@mail.example.co', true],
    ['jo+news@example.com', true],
    ['jo+news.smith@example.com', true],
    ['jo.smith+news@example.com', false],
    ['j@ex-ample.museum', true],
    [`${local70}@example.com`, true],
    [`${local70}a@example.com`, false],
    ['', false],
    ['jo@example', false],
    ['jo@example.c', false],
    ['jo@example.c0m', false],
    ['jo@example.123', false],
    ['jo@exa_mple.com', false],
    ['jo@.example.com', false],
    ['jo..smith@example.com', false],
    ['.jo@example.com', false],
    ['jo@example.com.', false],
    ['jo @example.com', false],
    [' jo@example.com', false],
    ['jo@@example.com', false],
    ['jo@exa-mple.sub.com', true],
    // Only the first host part may hold a "-".
    ['jo@sub.exa-mple.com', false],
    ['jo@sub.exa-mple.c-om', false],
    ['jö@example.com', false],
    ['jo@example.com\n', false],
  ])('%j is %s', (email, ok) => expect(isSubscribableEmail(email)).toBe(ok));
});

function popup(route: FakeRoute = () => FakeHttp.json(201, { status: 'ok' })) {
  const http = new FakeHttp(route);
  const feedback = new FakeFeedback();
  const logger = new MemoryLogger();
  let closed = 0;
  const page = new QdPopupPage({
    http,
    maker: { dashboard: 'https://maker.test/d/' },
    feedback,
    dismiss: async () => void closed++,
    logger,
  });
  return { page, http, feedback, logger, closed: () => closed };
}

describe('QdPopupPage', () => {
  it('subscribes a valid address behind its overlay, thanks and closes', async () => {
    const { page, http, feedback, closed } = popup();
    page.setEmail('jo+news@example.com');
    await page.onSubscribe();
    expect(
      http.requests.map((r) => [r.method, r.url, JSON.parse(r.body ?? '{}'), r.headers['Authorization']]),
    ).toEqual([
      [
        'POST',
        'https://maker.test/d/api/subscribe',
        { email: 'jo+news@example.com', source: SUBSCRIBE_SOURCE },
        undefined,
      ],
    ]);
    expect(SUBSCRIBE_SOURCE).toBe('zent_application_lumora');
    expect(feedback.overlays.map((o) => [o.kind, o.text])).toEqual([
      ['loading', 'Sending...'],
      ['toast', 'Submitted successfully.'],
    ]);
    expect(feedback.overlays[1]?.options).toMatchObject({ duration: 1500, position: 'bottom' });
    expect(feedback.openLoadings()).toEqual([]);
    expect(closed()).toBe(1);
  });

  it.each(['', 'jo.smith+news@example.com', `${local70}a@example.com`, 'jo@example'])(
    'refuses %j with one toast and sends nothing',
    async (email) => {
      const { page, http, feedback, closed } = popup();
      page.setEmail(email);
      await page.onSubscribe();
      expect(http.requests).toEqual([]);
      expect(feedback.overlays.map((o) => [o.kind, o.text])).toEqual([
        ['toast', 'Please provide your Email.'],
      ]);
      expect(feedback.overlays[0]?.options).toMatchObject({ duration: 1500, position: 'bottom' });
      expect(closed()).toBe(0);
    },
  );

  it.each<[string, FakeRoute]>([
    ['a network failure', () => new Error('offline')],
    ['a refusal', () => FakeHttp.json(422, { message: 'The subscription cannot be saved' })],
  ])('after %s the popup stays open with the address and shows nothing more', async (_name, route) => {
    const { page, feedback, closed, logger } = popup(route);
    page.setEmail('jo@example.com');
    await page.onSubscribe();
    expect(feedback.overlays.map((o) => [o.kind, o.text])).toEqual([['loading', 'Sending...']]);
    expect(feedback.openLoadings()).toEqual([]);
    expect([closed(), page.email_Id]).toEqual([0, 'jo@example.com']);
    expect(logger.tags()).toEqual(['subscribe']);
  });

  it('a second tap while sending sends once', async () => {
    const { page, http } = popup();
    page.setEmail('jo@example.com');
    await Promise.all([page.onSubscribe(), page.onSubscribe()]);
    expect(http.requests).toHaveLength(1);
  });

  it('the close icon closes the popup', async () => {
    const { page, closed, http } = popup();
    await page.dismiss();
    expect([closed(), http.requests.length]).toEqual([1, 0]);
  });
});
