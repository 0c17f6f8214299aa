// The lab page: plain HTML and a little script, live over server-sent events.
// Everything it does goes through the same JSON lab API that tests use.
import { heatValues, timerValues } from '../../contract/catalogue';
import { modelOf, productCodes } from './catalogue';

/**
 * Replaces in a single pass, so the `&` of an entity just inserted is not escaped again: `A & <b>`
 * becomes `A &amp; &lt;b&gt;`. Escaping one character after another would need `&` to come first,
 * or `<` would end as `&amp;lt;`. Both quotes are covered, so the result also fits inside a quoted
 * attribute. The fallback `?? c` is for the type checker, since the pattern matches just the five
 * keys of the table. The page's own script carries a twin, `esc`, because it runs in the browser
 * and cannot call this one.
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

/** Every product the lab can plug in, from the catalogue. */
const productOptions = productCodes
  .map((code) => `<option value="${code}">${code} · ${escapeHtml(modelOf(code).label)}</option>`)
  .join('');

/** Tables for the page's script, safe inside a script element. */
const scriptJson = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');

// A small heated-blanket mark in the brand's orange.
const favicon =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32"><rect x="3" y="7" width="26" height="18" rx="5" fill="#d6721d"/>' +
      '<path d="M9 13c2-2 4 2 6 0s4 2 6 0M9 19c2-2 4 2 6 0s4 2 6 0" stroke="#fff" stroke-width="2" fill="none" stroke-linecap="round"/></svg>',
  );

/**
 * Built once, when the module loads; later changes reach the page through `/lab/events`, while
 * outbox and refusals are polled every four seconds. Actions do not touch `state`: they call the
 * API, and the next event redraws. Text put into `innerHTML` must go through `esc`, as names and
 * reasons come from outside. Heat and time values count from 1, so `tempA` 3 shows `heat[2]`. The
 * script sits in a template literal: a backslash must be doubled (`'\\n'` arrives as `'\n'`), and
 * a backtick or `${` would end or fill the template here.
 */
export const labPage = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Duvanta lab</title>
<link rel="icon" type="image/svg+xml" href="${favicon}">
<style>
  :root { --bg:#1e1f22; --panel:#2a2c30; --line:#3a3d42; --text:#e8e8e8; --dim:#a4a7ad; --accent:#d6721d; --ok:#4caf7a; --bad:#d9534f; }
  * { box-sizing: border-box; }
  body { margin:0; background:var(--bg); color:var(--text); font:14px/1.45 system-ui, -apple-system, "Segoe UI", sans-serif; }
  header { display:flex; align-items:baseline; gap:16px; padding:14px 22px; border-bottom:1px solid var(--line); flex-wrap:wrap; }
  header h1 { margin:0; font-size:20px; color:var(--accent); font-weight:600; }
  header .dim { flex:1; }
  main { display:grid; grid-template-columns: minmax(320px, 400px) 1fr; gap:18px; padding:18px 22px; }
  @media (max-width: 860px) { main { grid-template-columns: 1fr; } }
  section { background:var(--panel); border:1px solid var(--line); border-radius:10px; padding:14px 16px; margin-bottom:18px; }
  h2 { margin:0 0 10px; font-size:15px; font-weight:600; letter-spacing:.02em; }
  .dim { color:var(--dim); }
  .row { display:flex; gap:8px; align-items:center; flex-wrap:wrap; margin:6px 0; }
  input, select, button { font:inherit; color:var(--text); background:#1b1c1f; border:1px solid var(--line); border-radius:6px; padding:5px 8px; }
  input[type=checkbox] { accent-color: var(--accent); }
  button { cursor:pointer; background:#34373c; }
  button:hover { border-color:var(--accent); }
  button.primary { background:var(--accent); border-color:var(--accent); color:#1b1c1f; font-weight:600; }
  button.danger:hover { border-color:var(--bad); color:#ffb3b0; }
  table { width:100%; border-collapse:collapse; }
  td, th { text-align:left; padding:5px 4px; border-bottom:1px solid var(--line); vertical-align:middle; }
  th { color:var(--dim); font-weight:500; font-size:12px; }
  .badge { display:inline-block; padding:1px 8px; border-radius:999px; font-size:12px; border:1px solid var(--line); }
  .badge.new { border-color:var(--accent); color:var(--accent); }
  .badge.prov { border-color:#d9b44a; color:#e8cf7a; }
  .badge.done { border-color:var(--ok); color:#8fe0b0; }
  .dot { display:inline-block; width:9px; height:9px; border-radius:50%; background:var(--bad); margin-right:5px; }
  .dot.on { background:var(--ok); }
  .cards { display:grid; grid-template-columns:repeat(auto-fill, minmax(300px, 1fr)); gap:14px; }
  .card { background:#232529; border:1px solid var(--line); border-radius:10px; padding:12px 14px; }
  .card h3 { margin:0; font-size:16px; font-family: ui-monospace, SFMono-Regular, Menlo, monospace; }
  .sides { display:flex; gap:10px; margin:8px 0; }
  .side { flex:1; border:1px solid var(--line); border-radius:8px; padding:6px 8px; }
  .side .big { font-size:18px; }
  .side.on .big { color:var(--accent); }
  .faults-help { font-size:12px; }
  .log { font-family: ui-monospace, Menlo, monospace; font-size:11.5px; color:var(--dim); max-height:130px; overflow:auto; white-space:pre-wrap; margin-top:6px; }
  .error { color:#ffb3b0; min-height:1.2em; }
  .mono { font-family: ui-monospace, Menlo, monospace; }
  details summary { cursor:pointer; color:var(--dim); }
  .phone { font-size:16px; }
</style>
</head>
<body>
<header>
  <h1>Duvanta lab</h1>
  <span class="dim" id="demo"></span>
  <span class="dim" id="live">connecting…</span>
</header>
<main>
  <div>
    <section>
      <h2>Phone</h2>
      <div class="phone" id="phone-now"></div>
      <div class="row">
        <label for="phone-network">Wi-Fi</label>
        <select id="phone-network"></select>
      </div>
      <div class="row">
        <label><input type="checkbox" id="phone-internet"> Phone's internet switch (mobile data)</label>
      </div>
      <div class="row dim" id="uplink"></div>
    </section>
    <section>
      <h2>Home networks</h2>
      <table><thead><tr><th>Name</th><th>Password</th><th>Band</th><th>Internet</th><th></th></tr></thead>
      <tbody id="networks"></tbody></table>
      <form id="add-network">
        <div class="row">
          <input name="name" aria-label="New network's name" placeholder="Name" required maxlength="32" size="12">
          <input name="password" aria-label="New network's password, 8 or more characters or empty for an open network" placeholder="Password (8+ or empty)" size="14">
        </div>
        <div class="row">
          <select name="band" aria-label="New network's band"><option value="2.4">2.4 GHz</option><option value="5">5 GHz</option></select>
          <label><input type="checkbox" name="internet" checked> reaches the internet</label>
          <button>Add network</button>
        </div>
      </form>
    </section>
    <section>
      <h2>Outbox</h2>
      <div id="outbox" class="dim">No e-mail yet.</div>
    </section>
    <section id="refused" aria-labelledby="refused-title">
      <h2 id="refused-title">Refused by the cloud</h2>
      <div id="refusal-counts" class="dim">Not read yet.</div>
      <div id="refusals"></div>
    </section>
  </div>
  <div>
    <section>
      <h2>Plug in a product</h2>
      <form id="add-product" class="row">
        <select name="code" aria-label="Product to plug in">${productOptions}</select>
        <button class="primary">Plug in (factory-new)</button>
        <details><summary>or already set up for an account…</summary>
          <div class="row"><input name="email" type="email" aria-label="Owner's e-mail" placeholder="Owner e-mail" size="18"><input name="password" type="password" aria-label="Owner's password" placeholder="Owner password" size="12"></div>
          <div class="row"><input name="name" aria-label="Product name (optional)" placeholder="Product name (optional)" size="18"><button name="owned" value="1">Add set-up product</button></div>
        </details>
      </form>
      <div class="error" id="error"></div>
    </section>
    <div class="cards" id="products"></div>
  </div>
</main>
<script>
const heat = ${scriptJson(heatValues)};
const timer = ${scriptJson(timerValues)};
const $ = (id) => document.getElementById(id);
const esc = (v) => String(v ?? '').replace(/[&<>"']/g, (c) => ({'&':'&amp;','<':'&lt;','>':'&gt;','"':'&quot;',"'":'&#39;'}[c]));
let state = null;
const cardCache = new Map();

async function api(method, path, body) {
  $('error').textContent = '';
  const res = await fetch(path, { method, headers: body === undefined ? {} : { 'Content-Type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
  const reply = await res.json().catch(() => ({}));
  if (!res.ok) { $('error').textContent = reply.message || ('HTTP ' + res.status); throw new Error(reply.message); }
  return reply;
}
const act = (fn) => (...args) => fn(...args).catch(() => undefined);

function renderPhone() {
  const p = state.phone;
  const now = p.network ? (p.network.kind === 'product' ? 'On the access point of ' : 'On ') + '<b>' + esc(p.network.name) + '</b>' : 'Not on any Wi-Fi';
  $('phone-now').innerHTML = now + ' · <span class="dot ' + (p.internet ? 'on' : '') + '"></span>' + (p.internet ? 'internet' : 'no internet');
  const select = $('phone-network');
  if (document.activeElement !== select) {
    const aps = state.products.filter((x) => x.accessPoint);
    select.innerHTML = '<option value="">(none)</option>' +
      '<optgroup label="Home networks">' + state.networks.map((n) => '<option>' + esc(n.name) + '</option>').join('') + '</optgroup>' +
      (aps.length ? '<optgroup label="Product access points">' + aps.map((x) => '<option>' + esc(x.thingName) + '</option>').join('') + '</optgroup>' : '');
    select.value = p.network ? p.network.name : '';
  }
  $('phone-internet').checked = state.phoneInternetSwitch;
  const u = state.uplink;
  if (u) $('uplink').innerHTML = 'Uplink <span class="mono">' + esc(u.url) + '</span> · <span class="dot ' + (u.open ? 'on' : '') + '"></span>' +
    (u.open ? 'open: the app reaches the cloud' : 'closed: the app cannot reach the cloud');
}

function renderNetworks() {
  $('networks').innerHTML = state.networks.map((n) =>
    '<tr><td>' + esc(n.name) + '</td><td class="mono">' + (n.password ? esc(n.password) : '<span class="dim">open</span>') + '</td>' +
    '<td>' + esc(n.band) + ' GHz</td>' +
    '<td><input type="checkbox" aria-label="' + esc(n.name) + ' reaches the internet" data-net-internet="' + esc(n.name) + '"' + (n.internet ? ' checked' : '') + '></td>' +
    '<td><button class="danger" data-net-delete="' + esc(n.name) + '" title="Remove" aria-label="Remove ' + esc(n.name) + '">✕</button></td></tr>').join('');
}

function side(p, s) {
  const r = p.reported;
  if (r['on' + s] === undefined) return '';
  const on = r['on' + s];
  const t = r['time' + s];
  // A product's timer table is the start of the full one (the throw's is shorter).
  const timerText = (timer.slice(0, p.timerSteps))[(t || 1) - 1] || '?';
  return '<div class="side' + (on ? ' on' : '') + '"><div class="dim">' + (p.sides === 2 ? 'Side ' + (s === 'A' ? 1 : 2) : 'Power') + '</div>' +
    '<div class="big">' + (on ? 'ON' : 'off') + ' · ' + esc(heat[(r['temp' + s] || 1) - 1] || '?') + ' · ' + esc(timerText) + '</div></div>';
}

function card(p) {
  const badge = p.state === 'factory-new' ? 'new' : p.state === 'provisioning' ? 'prov' : 'done';
  const onAp = state.phone.network && state.phone.network.name === p.thingName;
  const named = p.name ? esc(p.name) + ' (' + esc(p.thingName) + ')' : esc(p.thingName);
  const fault = (key, text) => '<label><input type="checkbox" aria-label="' + text + ', ' + named + '" data-fault="' + key + '" data-thing="' + esc(p.thingName) + '"' + (p.faults[key] ? ' checked' : '') + '> ' + text + '</label>';
  return '<div class="row"><h3>' + esc(p.thingName) + '</h3>' + (p.name ? '<span title="its name in the app">“' + esc(p.name) + '”</span>' : '') +
    '<span class="badge ' + badge + '">' + esc(p.state) + '</span>' +
    (p.state === 'provisioned' ? '<span><span class="dot ' + (p.online ? 'on' : '') + '"></span>' + (p.online ? 'online' : 'offline') + '</span>' : '') + '</div>' +
    '<div class="dim">' + esc(p.model) + (p.network ? ' · on ' + esc(p.network) : '') + '</div>' +
    '<div class="dim mono" title="owner">' + (p.owner ? 'owner ' + esc(p.owner) : 'no owner') + '</div>' +
    (p.accessPoint ? '<div class="row"><span class="mono dim">AP ' + esc(p.accessPoint) + '</span>' +
      (onAp ? '<span class="badge new">phone joined</span>' : '<button data-join="' + esc(p.thingName) + '">Join from phone</button>') + '</div>' +
      '<div class="row">' + fault('vanishOnJoin', 'access point vanishes on joining') + '</div>' : '') +
    (p.state !== 'provisioned' ? '' :
    '<div class="sides">' + side(p, 'A') + side(p, 'B') + '</div>' +
    '<div class="row dim">update ' + esc(p.reported.update ?? '–') + ' · heartbeat ' + esc(p.reported.online ?? '–') + '</div>' +
    '<div class="row">' + fault('offline', 'offline') + fault('unresponsive', 'unresponsive') +
    '<label>delay <input type="number" min="0" step="100" style="width:80px" aria-label="Reaction delay in ms, ' + named + '" data-delay="' + esc(p.thingName) + '" value="' + esc(p.faults.delayMs ?? '') + '" placeholder="default"> ms</label></div>' +
    '<div class="dim faults-help">Offline: the product loses its connection to the cloud, so the app shows it as not connected. ' +
    'Unresponsive: it stays connected but does not carry out the app’s commands, so they wait unconfirmed.</div>') +
    '<div class="row"><button data-reset="' + esc(p.thingName) + '" aria-label="Factory reset: ' + named + '">Factory reset</button><button class="danger" data-remove="' + esc(p.thingName) + '" aria-label="Unplug for good: ' + named + '">Unplug for good</button></div>' +
    '<details><summary>events</summary><div class="log">' + p.events.map((e) => esc(e.at.slice(11, 19)) + '  ' + esc(e.text)).join('\\n') + '</div></details>';
}

function renderProducts() {
  const root = $('products');
  const seen = new Set();
  for (const p of state.products) {
    seen.add(p.thingName);
    let el = root.querySelector('[data-card="' + CSS.escape(p.thingName) + '"]');
    if (!el) { el = document.createElement('div'); el.className = 'card'; el.dataset.card = p.thingName; root.appendChild(el); }
    const html = card(p);
    // Leave a card alone while a field in it is being edited.
    const editing = el.contains(document.activeElement) && document.activeElement.matches('input[type=number], input[type=text]');
    if (cardCache.get(p.thingName) === html || editing) continue;
    const open = el.querySelector('details') && el.querySelector('details').open;
    el.innerHTML = html;
    if (open) el.querySelector('details').open = true;
    cardCache.set(p.thingName, html);
  }
  for (const el of [...root.children]) if (!seen.has(el.dataset.card)) { cardCache.delete(el.dataset.card); el.remove(); }
  if (!state.products.length) root.innerHTML = '<section class="dim">No products yet. Plug one in above.</section>';
  else { const empty = root.querySelector('section'); if (empty) empty.remove(); }
}

function render() {
  if (!state) return;
  $('demo').innerHTML = state.demo ? 'Demo account <span class="mono">' + esc(state.demo.email) + '</span> / <span class="mono">' + esc(state.demo.password) + '</span>' : '';
  renderPhone(); renderNetworks(); renderProducts();
}

async function refreshOutbox() {
  try {
    const { messages } = await (await fetch('/lab/outbox')).json();
    if (messages && messages.length) $('outbox').innerHTML = messages.slice(-6).reverse().map((m) =>
      '<div class="row"><span class="mono">' + esc(m.to) + '</span> ' + esc(m.subject) + (m.code ? ' · code <b class="mono">' + esc(m.code) + '</b>' : '') + '</div>').join('');
  } catch {}
}

// What the cloud's rules refused. A reason may quote what a publisher sent: shown as text only.
async function refreshRefusals() {
  try {
    const res = await fetch('/lab/refusals');
    const reply = await res.json().catch(() => ({}));
    if (!res.ok) { $('refusal-counts').textContent = reply.message || ('The refusals could not be read (HTTP ' + res.status + ').'); return; }
    const { counts, recent } = reply;
    $('refusal-counts').textContent = 'Attribute documents ' + counts.attributes + ' · registrations ' + counts.registration;
    $('refusals').innerHTML = recent.map((r) =>
      '<div class="row" data-refusal="' + esc(r.thingName) + '"><span class="mono dim">' + esc(new Date(r.at).toISOString().slice(11, 19)) + '</span>' +
      '<span class="mono">' + esc(r.thingName) + '</span><span class="dim">' + (r.kind === 'attributes' ? 'attributes' : 'registration') + '</span>' +
      '<span>' + esc(r.reason) + '</span></div>').join('');
  } catch {
    $('refusal-counts').textContent = 'The lab did not answer; the refusals could not be read.';
  }
}

function connect() {
  const events = new EventSource('/lab/events');
  events.onmessage = (e) => { state = JSON.parse(e.data); $('live').textContent = 'live'; render(); };
  events.onerror = () => { $('live').textContent = 'reconnecting…'; };
}

document.addEventListener('change', act(async (e) => {
  const t = e.target;
  if (t.id === 'phone-network') await api('POST', '/lab/phone', { network: t.value || null });
  else if (t.id === 'phone-internet') await api('POST', '/lab/phone', { internet: t.checked });
  else if (t.dataset.netInternet) await api('PUT', '/lab/networks/' + encodeURIComponent(t.dataset.netInternet), { internet: t.checked });
  else if (t.dataset.fault) await api('POST', '/lab/products/' + encodeURIComponent(t.dataset.thing) + '/faults', { [t.dataset.fault]: t.checked });
  else if (t.dataset.delay) await api('POST', '/lab/products/' + encodeURIComponent(t.dataset.delay) + '/faults', { delayMs: t.value === '' ? null : Number(t.value) });
}));
document.addEventListener('click', act(async (e) => {
  const t = e.target.closest('button');
  if (!t) return;
  if (t.dataset.netDelete) await api('DELETE', '/lab/networks/' + encodeURIComponent(t.dataset.netDelete));
  else if (t.dataset.join) await api('POST', '/lab/phone', { network: t.dataset.join });
  else if (t.dataset.reset) await api('POST', '/lab/products/' + encodeURIComponent(t.dataset.reset) + '/reset', {});
  else if (t.dataset.remove && confirm('Unplug ' + t.dataset.remove + ' for good?')) await api('DELETE', '/lab/products/' + encodeURIComponent(t.dataset.remove));
}));
$('add-network').addEventListener('submit', act(async (e) => {
  e.preventDefault();
  const f = e.target.elements;
  await api('POST', '/lab/networks', { name: f.name.value, password: f.password.value, band: f.band.value, internet: f.internet.checked });
  e.target.reset();
}));
$('add-product').addEventListener('submit', act(async (e) => {
  e.preventDefault();
  const f = e.target.elements;
  const body = { code: f.code.value };
  if (e.submitter && e.submitter.name === 'owned') {
    body.owner = { email: f.email.value, password: f.password.value };
    if (f.name.value) body.name = f.name.value;
  }
  await api('POST', '/lab/products', body);
}));
connect();
refreshOutbox();
refreshRefusals();
setInterval(() => { refreshOutbox(); refreshRefusals(); }, 4000);
</script>
</body>
</html>
`;
