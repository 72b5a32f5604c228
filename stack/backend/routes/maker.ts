// The maker's own small site, served under /maker/ so a demo build has something real
// behind its mailing-list popup and its contact button.
import { z } from 'zod';
import { notFound, ok, type Reply } from '../http-util';
import { bannerPng } from '../media';
import { email, parseOrRefuse, requiredText } from '../validate';
import type { Ctx, Route } from './context';

/**
 * Serves two HTML pages and a banner picture, stores mailing-list subscriptions and hands out the
 * contact link. No handler here calls ctx.userId(), so none of them needs a token. The JSON
 * answers go through ok, while the pages and the picture return a raw reply with their own content
 * type and cache rule.
 */
const subscribeBody = z.object({ email, source: requiredText('source', 1, 100) });

async function subscribe(ctx: Ctx) {
  const body = parseOrRefuse(subscribeBody, await ctx.body(), 'The subscription cannot be saved');
  ctx.db
    .prepare('INSERT INTO subscriptions (email, source, created_at) VALUES (?, ?, ?)')
    .run(body.email, body.source, new Date(ctx.now()).toISOString());
  return ok({ status: 'ok', message: 'Subscribed' }, 201);
}

function contactLink(ctx: Ctx) {
  const product = ctx.url.searchParams.get('product_name');
  // A missing parameter is null and so ends in the same 404 as a wrong name.
  if (product !== 'lumora') throw notFound('Unknown product');
  return ok({ link: ctx.settings.makerContactLink });
}

/**
 * title and body go into the page without escaping, so callers must pass fixed markup, as site and
 * contact do.
 */
function html(title: string, body: string): Reply {
  const page = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>body{font-family:system-ui,sans-serif;max-width:40rem;margin:3rem auto;padding:0 1rem;color:#1d2433;line-height:1.5}
h1{color:#4e8ef7}a{color:#4e8ef7}</style></head>
<body>${body}</body></html>`;
  // With no-cache a browser may keep the page but must ask again before reusing it.
  return { status: 200, raw: { type: 'text/html; charset=utf-8', data: page, cache: 'no-cache' } };
}

function site() {
  return html(
    'Lumora Provider, the makers',
    `<h1>Lumora Provider</h1>
<p>The shop owners' app of the Lumora local-deals marketplace: a store profile, offers and events,
chats with customers, reviews, in eleven languages.</p>
<p>This page stands in for the maker's web site on a local machine.</p>
<p><a href="/maker/contact">Get in touch</a></p>`,
  );
}

function contact() {
  return html(
    'Contact the makers',
    `<h1>Contact the makers</h1>
<p>Would you like this app for your own marketplace? Write to the makers and tell them about your business:</p>
<ul><li>by e-mail: <a href="mailto:hello@lumora.example">hello@lumora.example</a></li>
<li>by message: the number shown on the maker's web site</li></ul>
<p>On a local machine no message leaves it; this page is what the app's "Buy this App" button opens.</p>`,
  );
}

/**
 * Caches may reuse the picture for 86400 seconds, one day, so a changed banner can take that long
 * to appear.
 */
function banner(): Reply {
  return { status: 200, raw: { type: 'image/png', data: bannerPng(), cache: 'public, max-age=86400' } };
}

/**
 * A string path is matched exactly, which is why /maker is listed with and without the trailing
 * slash.
 */
export const makerRoutes: Route[] = [
  { method: 'POST', path: '/maker/api/subscribe', handler: subscribe },
  { method: 'GET', path: '/maker/whatsapp.php', handler: contactLink },
  { method: 'GET', path: '/maker', handler: site },
  { method: 'GET', path: '/maker/', handler: site },
  { method: 'GET', path: '/maker/contact', handler: contact },
  { method: 'GET', path: '/maker/banner.png', handler: banner },
];
