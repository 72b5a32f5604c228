// The dashboard page. Everything shown comes from other people's input (names, message
// bodies, database keys), so the page builds its DOM with text nodes only.

const $ = (id) => document.getElementById(id);

/** An element with attributes and children; strings become text nodes, never markup. */
function el(tag, attrs = {}, ...children) {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) {
    // Attributes such as `open` count by being present, whatever their value, so false, null and
    // undefined must leave them off; true becomes an empty value.
    if (k === 'class') node.className = v;
    else if (v !== undefined && v !== null && v !== false) node.setAttribute(k, v === true ? '' : String(v));
  }
  // Null children are skipped, so a caller can pass `condition ? el(...) : null`.
  for (const c of children) if (c !== undefined && c !== null) node.append(c);
  return node;
}

/**
 * Turns each way a request can fail into an Error whose message can be shown as it is; callers put
 * it in a status line.
 */
async function api(path, init) {
  let res;
  try {
    res = await fetch(path, init);
  } catch {
    throw new Error('the dashboard itself is not answering');
  }
  // A body that is not JSON reads as an empty object, so an error page with status 502 ends as
  // "HTTP 502" rather than a parse error.
  const body = await res.json().catch(() => ({}));
  if (!res.ok) throw new Error(body.error || `HTTP ${res.status}`);
  return body;
}

function setStatus(id, text, isError = false) {
  const node = $(id);
  node.textContent = text;
  node.classList.toggle('error', isError);
}

/**
 * Takes milliseconds as a number or as digits, the form `dateTimeStamp` has. Missing, zero,
 * negative or unreadable values give empty text.
 */
function when(ms) {
  const n = Number(ms);
  return Number.isFinite(n) && n > 0 ? new Date(n).toLocaleString() : '';
}

/**
 * Runs `task` now and then every `ms`, never two at once, and not while the tab is hidden:
 * every poll is a logged request at another service, so an unwatched tab stays quiet.
 */
function every(ms, task, when = () => true) {
  // A tick that finds the last run unfinished is dropped, not queued. Within `every`, `when` is
  // the caller's condition and hides the time formatter of that name.
  let running = false;
  const run = async () => {
    if (running || document.hidden || !when()) return;
    running = true;
    try {
      await task();
    } finally {
      // Cleared even when the task throws; otherwise one failure would end the polling for good.
      running = false;
    }
  };
  void run();
  setInterval(run, ms);
  // On return to the tab the task runs at once instead of waiting for the next tick.
  document.addEventListener('visibilitychange', () => void run());
  return run;
}

// ---- services ---------------------------------------------------------------------------

async function refreshServices() {
  const list = $('services');
  try {
    const { services } = await api('/api/services');
    list.replaceChildren(
      ...services.map((s) =>
        el(
          'li',
          { class: s.up ? 'up' : 'down', title: s.url || 'not started' },
          `${s.name} ${s.up ? '●' : '○'}`,
        ),
      ),
    );
  } catch (err) {
    list.replaceChildren(el('li', { class: 'down' }, err.message));
  }
}

// ---- SMS codes --------------------------------------------------------------------------

async function refreshCodes() {
  try {
    const { verificationCodes } = await api('/api/codes');
    $('codes').replaceChildren(
      ...verificationCodes.map((c) =>
        el('tr', {}, el('td', {}, c.phoneNumber), el('td', { class: 'code' }, c.code)),
      ),
    );
    setStatus('codes-status', verificationCodes.length ? '' : 'No code sent yet.');
  } catch (err) {
    // Only the status line changes, so the codes from the last good answer stay in the table.
    setStatus('codes-status', err.message, true);
  }
}

// ---- push -------------------------------------------------------------------------------

function field(o, ...path) {
  // Walks down nested keys and gives undefined as soon as a step is not an object, so `field(n,
  // 'headings', 'en')` copes with a notification without headings.
  let v = o;
  for (const k of path) v = v && typeof v === 'object' ? v[k] : undefined;
  return v;
}

function timeText(o) {
  for (const k of ['queued_at', 'created_at', 'time', 'createdAt', 'timestamp']) {
    // Numbers below 1e11 are taken as seconds: 1700000000 is multiplied by 1000, while
    // 1700000000000 is already in milliseconds and stays.
    const v = o[k];
    // The push sink counts seconds, like the service it stands in for.
    if (typeof v === 'number') return when(v < 1e11 ? v * 1000 : v);
    if (typeof v === 'string') return /^\d+$/.test(v) ? when(v) : new Date(v).toLocaleString();
  }
  return '';
}

/**
 * A null addressee is spelled out, because that is what is posted for a recipient without a push
 * id.
 */
function notificationCard(n) {
  const to = field(n, 'include_player_ids');
  const addressees = Array.isArray(to)
    ? to.map((x) => (x === null ? 'null (no push id)' : String(x))).join(', ')
    : '—';
  return el(
    'li',
    {},
    el('strong', {}, String(field(n, 'headings', 'en') ?? '(no heading)')),
    el('div', {}, String(field(n, 'contents', 'en') ?? '')),
    el('div', { class: 'meta' }, `to ${addressees}`, el('br'), timeText(n)),
    Array.isArray(n.errors) && n.errors.length
      ? el('div', { class: 'meta error' }, n.errors.join('; '))
      : null,
  );
}

/**
 * The id is looked up under three spellings, and the remaining fields are listed as they come,
 * objects as JSON.
 */
function playerCard(p) {
  const id = p.id ?? p.player_id ?? p.playerId ?? '';
  const rest = Object.entries(p)
    .filter(([k]) => !['id', 'player_id', 'playerId'].includes(k))
    .map(([k, v]) => `${k}: ${typeof v === 'object' ? JSON.stringify(v) : String(v)}`)
    .join(' · ');
  return el('li', {}, el('strong', {}, String(id || '(no id)')), el('div', { class: 'meta' }, rest));
}

async function refreshPush() {
  try {
    const { notifications } = await api('/api/notifications');
    $('notifications').replaceChildren(...notifications.map(notificationCard));
    setStatus('push-status', notifications.length ? '' : 'No notification posted yet.');
  } catch (err) {
    setStatus('push-status', err.message, true);
  }
  // A separate try, so a failure in one of the two lists does not keep the other from updating.
  try {
    const { players } = await api('/api/players');
    $('players').replaceChildren(...players.map(playerCard));
    setStatus('players-status', players.length ? '' : 'No device registered yet.');
  } catch (err) {
    setStatus('players-status', err.message, true);
  }
}

// ---- database tree ----------------------------------------------------------------------

let tree = null;
/**
 * Paths of the open tree nodes, written as `treeNode` builds them, with the root as empty text.
 * They live outside the DOM because each render rebuilds the tree.
 */
const openPaths = new Set(['', '/lumora']);
/**
 * Limit on the children shown per node, not on the whole tree.
 */
const MAX_CHILDREN = 200;
let renderQueued = false;

/**
 * Empty parts are dropped, so "/" gives no segments, which means the root, and "/lumora/chats"
 * gives two.
 */
function splitPath(path) {
  return String(path || '')
    .split('/')
    .filter(Boolean);
}

/**
 * Returns a new tree with `value` at the path, copying the nodes along the way. Null deletes, and
 * a parent left empty goes too, since the database keeps no empty nodes: removing `a/b` from `{a:
 * {b: 1}}` empties `a`, then the root, and gives null.
 */
function setAt(root, segments, value) {
  if (segments.length === 0) return value;
  const [head, ...rest] = segments;
  const old = root && typeof root === 'object' ? root : {};
  const child = setAt(old[head] ?? null, rest, value);
  const node = Object.fromEntries(Object.entries(old).filter(([k]) => k !== head));
  if (child !== null && !(typeof child === 'object' && Object.keys(child).length === 0)) node[head] = child;
  return Object.keys(node).length ? node : null;
}

/** Applies one event of the database's REST stream. */
function applyEvent(kind, payload) {
  const at = splitPath(payload.path);
  // A put replaces everything at its path; a patch sets just the children it names and leaves
  // their siblings.
  if (kind === 'put') tree = setAt(tree, at, payload.data);
  else if (kind === 'patch' && payload.data && typeof payload.data === 'object') {
    // A patch key may itself be a path: "x/y" in a patch at "/lumora" sets `lumora/x/y`.
    for (const [k, v] of Object.entries(payload.data)) tree = setAt(tree, [...at, ...splitPath(k)], v);
  }
  queueRender();
  // An empty path means the whole tree was replaced, which may include the chat.
  if (at.length === 0 || at[0] === 'lumora') chatSoon();
}

function queueRender() {
  // Several events before the next frame share one render, because each render rebuilds the tree
  // from the root.
  if (renderQueued) return;
  renderQueued = true;
  requestAnimationFrame(() => {
    renderQueued = false;
    renderTree();
  });
}

function leaf(value) {
  const kind = typeof value;
  // Strings are shown in JSON quotes, so the text "5" can be told from the number 5. The type also
  // serves as the CSS class.
  return el('span', { class: kind }, kind === 'string' ? JSON.stringify(value) : String(value));
}

function treeNode(key, value, path) {
  if (value === null || typeof value !== 'object') {
    return el('div', { class: 'leaf' }, el('span', { class: 'key' }, key), ': ', leaf(value));
  }
  const keys = Object.keys(value).sort();
  const details = el(
    'details',
    { open: openPaths.has(path) },
    el(
      'summary',
      {},
      el('span', { class: 'key' }, key),
      ' ',
      el('span', { class: 'count' }, `(${keys.length})`),
    ),
  );
  // Keeps `openPaths` in step with the clicks, so the next render restores them. The event also
  // fires for a node created open, whose children are already there, hence the check before
  // building them.
  details.addEventListener('toggle', () => {
    if (details.open) openPaths.add(path);
    else openPaths.delete(path);
    if (details.open && details.querySelector('.children') === null) details.append(children());
  });
  // Closed nodes build their children only when opened: large conversations stay cheap.
  const children = () => {
    const box = el('div', { class: 'children' });
    for (const k of keys.slice(0, MAX_CHILDREN)) box.append(treeNode(k, value[k], `${path}/${k}`));
    // With 250 children the first 200 in key order are shown, followed by "… 50 more".
    if (keys.length > MAX_CHILDREN)
      box.append(el('div', { class: 'more' }, `… ${keys.length - MAX_CHILDREN} more`));
    return box;
  };
  if (details.open) details.append(children());
  return details;
}

function renderTree() {
  const box = $('tree');
  // Replacing the content can lose the scroll position, so it is put back after the rebuild.
  const scroll = box.scrollTop;
  if (tree === null) box.replaceChildren(el('div', { class: 'more' }, 'The database is empty.'));
  else if (typeof tree !== 'object') box.replaceChildren(leaf(tree));
  else box.replaceChildren(treeNode('(root)', tree, ''));
  box.scrollTop = scroll;
}

/**
 * Not null while the tree is being polled, which is how `startPolling` avoids a second timer.
 */
let pollTimer = null;
/**
 * True while the stream is open; the chat's own polling pauses then.
 */
let treeLive = false;

/**
 * Fetches the whole tree each time and then takes the same steps as a stream event: redraw, then
 * refresh the chat.
 */
async function pollTree() {
  if (document.hidden) return;
  try {
    const { value } = await api('/api/tree?path=');
    tree = value;
    queueRender();
    chatSoon();
    setStatus('tree-status', 'Polling every second (the database does not stream).');
  } catch (err) {
    setStatus('tree-status', err.message, true);
  }
}

function startPolling() {
  if (pollTimer !== null) return;
  void pollTree();
  pollTimer = setInterval(pollTree, 1000);
}

/**
 * Each call makes one attempt with its own `opened` and `failed`. Polling covers the gap after a
 * failure and goes on until a later attempt opens.
 */
function startStream() {
  if (typeof EventSource === 'undefined') return startPolling();
  const source = new EventSource('/api/tree/stream');
  let opened = false;
  let failed = false;
  const fail = () => {
    // Several events can report the end of the same stream; without this check each would schedule
    // another attempt.
    if (failed) return;
    failed = true;
    treeLive = false;
    // Closing stops the browser's own reconnecting, which would otherwise run beside the retry
    // below.
    source.close();
    startPolling();
    // Try the live stream again now and then: the database may have been restarted.
    setTimeout(startStream, 15000);
  };
  source.addEventListener('open', () => {
    opened = true;
    treeLive = true;
    // The stream takes over here, so a poll timer left from an earlier failure is stopped.
    if (pollTimer !== null) clearInterval(pollTimer);
    pollTimer = null;
    setStatus('tree-status', 'Live.');
  });
  for (const kind of ['put', 'patch']) {
    source.addEventListener(kind, (e) => {
      try {
        applyEvent(kind, JSON.parse(e.data));
      } catch {
        // a frame we cannot read: the next full put repairs the view
      }
    });
  }
  source.addEventListener('cancel', fail);
  source.addEventListener('auth_revoked', fail);
  // `fail` starts polling at once, and the poll's result then replaces this status text.
  source.addEventListener('error', () => {
    if (!opened) setStatus('tree-status', 'Connecting…');
    fail();
  });
}

// ---- customer chat ----------------------------------------------------------------------

let chatTimer = null;
/**
 * What the message list currently shows, as text; emptying it forces the next render to redraw.
 */
let shownSignature = '';
/**
 * The last chat loaded, or null after a failed load. `send` takes the provider's name from it.
 */
let current = null;

/**
 * A preset customer goes without a name, leaving it to be looked up; just the "other" choice sends
 * the typed one.
 */
function who() {
  const preset = $('chat-customer').value;
  const other = preset === 'other';
  return {
    customerId: other ? $('chat-other-id').value.trim() : preset,
    customerName: other ? $('chat-other-name').value.trim() : undefined,
    providerId: $('chat-provider').value.trim(),
  };
}

/**
 * Groups bursts of changes into one request. Later calls do not push the timer back, so the
 * refresh comes 150 ms after the first call even under a steady stream of events.
 */
function chatSoon() {
  if (chatTimer !== null) return;
  chatTimer = setTimeout(() => {
    chatTimer = null;
    void refreshChat();
  }, 150);
}

async function refreshChat() {
  const w = who();
  const q = new URLSearchParams({ customer: w.customerId, provider: w.providerId });
  if (w.customerName) q.set('name', w.customerName);
  try {
    const chat = await api(`/api/chat?${q}`);
    current = chat;
    setStatus('chat-status', '');
    renderChat(chat);
  } catch (err) {
    current = null;
    // The messages already listed stay on screen; only the status line tells of the failure.
    setStatus('chat-status', err.message, true);
  }
}

function renderChat(chat) {
  const { customer, provider, messages } = chat;
  $('chat-parties').replaceChildren(
    el('strong', {}, customer.name),
    ` (${customer.id}) writing to `,
    el('strong', {}, provider.name),
    ` (${provider.id}) · conversation ${chat.key}`,
  );
  // The list is redrawn only when the conversation, an id, a body or a read mark changes.
  // Otherwise it is left alone, and with it the reader's scroll position.
  const signature = JSON.stringify([chat.key, messages.map((m) => [m.id, m.body, m.delivered])]);
  if (signature === shownSignature) return;
  shownSignature = signature;
  const list = $('messages');
  if (messages.length === 0) {
    list.replaceChildren(el('li', { class: 'more' }, 'No message yet. Say hello.'));
    return;
  }
  list.replaceChildren(
    ...messages.map((m) => {
      const mine = m.senderId === customer.id;
      // `delivered` shows as read on either side's messages; without it, the customer's own say
      // sent and the provider's say unread.
      const tick = m.delivered ? ' · read' : mine ? ' · sent' : ' · unread';
      return el(
        'li',
        { class: mine ? 'mine' : 'theirs' },
        m.body,
        el('span', { class: 'when' }, `${m.senderName || m.senderId} · ${when(m.dateTimeStamp)}${tick}`),
      );
    }),
  );
  // Puts the newest message, at the bottom, in view.
  list.scrollTop = list.scrollHeight;
}

async function send(event) {
  event.preventDefault();
  const box = $('chat-body');
  const body = box.value;
  // Trimming is only for this test; the body is posted with its spaces as typed.
  if (body.trim() === '') {
    setStatus('send-status', 'Type a message!', true);
    return;
  }
  const button = event.target.querySelector('button');
  button.disabled = true;
  try {
    const result = await api('/api/chat/messages', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ ...who(), body }),
    });
    // Cleared only after the request succeeded, so a message that failed stays in the box for
    // another try.
    box.value = '';
    const to = result.notification.include_player_ids[0];
    const notes = [
      to === null
        ? `${current?.provider.name ?? 'The provider'} has no push id: notification sent to null`
        : `notification to ${to}`,
    ];
    if (result.notificationError) notes.push(`the push sink failed: ${result.notificationError}`);
    for (const f of result.inboxFailures) notes.push(`inbox ${f.path} not written: ${f.error}`);
    // Only a failed inbox write turns the line red; a failed push is mentioned in the text, since
    // the message itself was stored.
    setStatus('send-status', `Sent. ${notes.join('; ')}.`, result.inboxFailures.length > 0);
    await refreshChat();
  } catch (err) {
    setStatus('send-status', `Not sent: ${err.message}`, true);
  } finally {
    button.disabled = false;
  }
}

async function markRead() {
  const button = $('chat-read');
  button.disabled = true;
  try {
    const { marked } = await api('/api/chat/read', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(who()),
    });
    // Zero is a normal result: there was nothing left to mark.
    setStatus('send-status', marked ? `Marked ${marked} message(s) read.` : 'Nothing unread.');
    await refreshChat();
  } catch (err) {
    setStatus('send-status', `Not marked: ${err.message}`, true);
  } finally {
    button.disabled = false;
  }
}

/** Offers every customer the provider's inbox knows, beside the demo customer. */
async function refreshCustomers() {
  const select = $('chat-customer');
  const provider = $('chat-provider').value.trim();
  let customers;
  try {
    ({ customers } = await api(`/api/chat/customers?${new URLSearchParams({ provider })}`));
  } catch {
    return; // the chat status already says why
  }
  // The demo customer goes in first, so it is offered even with an empty inbox. If the inbox names
  // c1001 too, its name replaces this one and the place stays.
  const known = new Map([['c1001', 'Sam Carter']]);
  for (const c of customers) known.set(c.id, c.name);
  const chosen = select.value;
  const options = [...known].map(([id, name]) => el('option', { value: id }, `${id} · ${name}`));
  options.push(el('option', { value: 'other' }, 'Another customer…'));
  // Replacing the options could disturb a list the user has open, so nothing is touched while ids
  // and labels are unchanged.
  const same =
    select.options.length === options.length &&
    options.every((o, i) => select.options[i].value === o.value && select.options[i].text === o.text);
  if (same) return;
  select.replaceChildren(...options);
  // Keeps the user's choice across the rebuild, and falls back to the demo customer when the
  // chosen id is no longer listed.
  select.value = known.has(chosen) || chosen === 'other' ? chosen : 'c1001';
}

function showOtherFields() {
  const other = $('chat-customer').value === 'other';
  for (const node of document.querySelectorAll('.who .other')) node.hidden = !other;
  // Forces a redraw for the newly chosen customer, even if the messages turn out the same.
  shownSignature = '';
  chatSoon();
}

/**
 * Each `every` runs its task once right away, so the panels start filling without waiting for a
 * first interval.
 */
function start() {
  every(15000, refreshServices);
  every(3000, refreshCodes);
  every(3000, refreshPush);
  startStream();
  // While the tree is live its events refresh the chat; polling is the fallback.
  every(3000, refreshChat, () => !treeLive);
  every(10000, refreshCustomers);
  $('chat-read').addEventListener('click', markRead);
  $('chat-send').addEventListener('submit', send);
  // Pressing Enter in one of these fields would otherwise submit the form and reload the page.
  $('chat-who').addEventListener('submit', (e) => e.preventDefault());
  $('chat-customer').addEventListener('change', showOtherFields);
  for (const id of ['chat-other-id', 'chat-other-name', 'chat-provider'])
    $(id).addEventListener('change', chatSoon);
  // Enter sends and Shift+Enter keeps its usual line break. `requestSubmit` fires the submit
  // event, so `send` runs; a plain `submit()` would skip it.
  $('chat-body').addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !e.shiftKey) {
      e.preventDefault();
      $('chat-send').requestSubmit();
    }
  });
  // Brings the extra fields in line with the initial choice and requests the first chat.
  showOtherFields();
}

// Must stay last: the functions it starts use `let` and `const` values declared throughout the
// script, which cannot be read before their lines have run.
start();
