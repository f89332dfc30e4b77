/*
 * Builds the public page of a shared trip as one HTML document that needs no other file.
 * sendTripSharePage puts the stylesheet, the view as JSON and the drawing script into it. In the
 * browser the script parses that JSON and draws it, and only while the state is "live" does it
 * open an event stream on its own path plus "/live". Each message is a whole view of the same
 * shape, so it replaces the old one and goes through the same draw function. A timer also redraws
 * every 15 seconds, which keeps the position's age moving when no message comes.
 */
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { STALE_DRIVER_POSITION_S } from '../../src/core/driver-position-age';
import type { SharedTripView } from './trip-view';

// The public page of a shared trip. It is sandboxed (an origin of its own, so it can reach
// none of the app's storage or session on this origin), runs only its own nonce'd script,
// may connect only to its live feed, and tells no referrer the token.

/** JSON that can sit inside a script element without ending it. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/**
 * The class names and data-stale must match what SCRIPT sets on its elements. The policy admits
 * styles by nonce, so a style attribute on an element would be ignored: looks belong here, or in
 * SVG attributes such as fill, which the policy does not govern. The text goes into the style
 * element as it stands and so must not contain its end tag.
 */
const STYLE = `
  :root { color-scheme: dark; }
  * { box-sizing: border-box; }
  body { margin: 0; background: #0a0a0a; color: #fff;
    font: 16px/1.45 system-ui, -apple-system, "Segoe UI", sans-serif; }
  main { max-width: 480px; margin: 0 auto; padding: 20px 16px 32px; }
  .brand { margin: 0; color: #e07820; font-weight: 700; }
  h1 { margin: 4px 0 4px; font-size: 24px; }
  .status { margin: 0 0 16px; font-weight: 600; color: #38b56d; }
  .ended { color: #9ca3af; }
  svg { display: block; width: 100%; height: auto; border-radius: 14px; background: #141821; }
  .age { margin: 8px 0 16px; font-size: 13px; color: #9ca3af; }
  .age[data-stale="true"] { color: #c9a84c; font-weight: 600; }
  dl { margin: 0; padding: 4px 16px; border: 1px solid #2a2a2a; border-radius: 14px; background: #1a1a1a; }
  dl div { display: flex; justify-content: space-between; gap: 12px; padding: 10px 0; border-bottom: 1px solid #2a2a2a; }
  dl div:last-child { border-bottom: 0; }
  dt { color: #9ca3af; }
  dd { margin: 0; text-align: right; font-weight: 600; overflow-wrap: anywhere; }
  .note { margin: 16px 0 0; font-size: 13px; color: #9ca3af; }
`;

// Draws the view; every value goes in as text, never as markup.
const SCRIPT = `
(() => {
  const STALE_MS = ${STALE_DRIVER_POSITION_S * 1000};
  const root = document.getElementById('trip');
  let view = JSON.parse(document.getElementById('initial').textContent);
  const el = (tag, attrs, ...children) => {
    const node = document.createElementNS(tag === 'svg' || attrs.svg ? 'http://www.w3.org/2000/svg' : 'http://www.w3.org/1999/xhtml', tag);
    for (const [key, value] of Object.entries(attrs)) if (key !== 'svg') node.setAttribute(key, String(value));
    for (const child of children) if (child !== null) node.append(child);
    return node;
  };
  const row = (label, value) => value ? el('div', {}, el('dt', {}, label), el('dd', {}, value)) : null;
  function map(v) {
    const points = [v.pickup, v.dropoff, v.position].filter((p) => p && p.lat !== null && p.lng !== null);
    if (points.length === 0) return null;
    const lats = points.map((p) => p.lat), lngs = points.map((p) => p.lng);
    const midLat = (Math.min(...lats) + Math.max(...lats)) / 2;
    const k = Math.cos(midLat * Math.PI / 180);
    const W = 360, H = 240, PAD = 36;
    const spanX = Math.max((Math.max(...lngs) - Math.min(...lngs)) * k, 0.004);
    const spanY = Math.max(Math.max(...lats) - Math.min(...lats), 0.004);
    const scale = Math.min((W - 2 * PAD) / spanX, (H - 2 * PAD) / spanY);
    const cx = (Math.min(...lngs) + Math.max(...lngs)) / 2, cy = midLat;
    const x = (p) => (W / 2 + (p.lng - cx) * k * scale).toFixed(1);
    const y = (p) => (H / 2 - (p.lat - cy) * scale).toFixed(1);
    const s = { svg: true };
    const svg = el('svg', { viewBox: '0 0 ' + W + ' ' + H, role: 'img', 'aria-label': 'Map of the trip: the car, the pickup and the drop-off' });
    const known = (p) => p && p.lat !== null && p.lng !== null;
    if (known(v.pickup) && known(v.dropoff)) {
      svg.append(el('line', { ...s, x1: x(v.pickup), y1: y(v.pickup), x2: x(v.dropoff), y2: y(v.dropoff), stroke: '#4b5563', 'stroke-width': 3, 'stroke-dasharray': '6 6' }));
    }
    const pin = (p, colour, label) => {
      svg.append(el('circle', { ...s, cx: x(p), cy: y(p), r: 9, fill: colour, stroke: '#0a0a0a', 'stroke-width': 2 }));
      svg.append(el('text', { ...s, x: Number(x(p)) + 14, y: Number(y(p)) + 5, fill: '#d1d5db', 'font-size': 13 }, label));
    };
    if (known(v.pickup)) pin(v.pickup, '#2e9e5b', 'Pickup');
    if (known(v.dropoff)) pin(v.dropoff, '#e5484d', 'Drop-off');
    if (known(v.position)) {
      svg.append(el('circle', { ...s, cx: x(v.position), cy: y(v.position), r: 13, fill: '#e07820', stroke: '#fff', 'stroke-width': 2.5, 'data-car': 'true' }));
      svg.append(el('text', { ...s, x: Number(x(v.position)) + 18, y: Number(y(v.position)) + 5, fill: '#fff', 'font-size': 13, 'font-weight': 700 }, 'Car'));
    }
    return svg;
  }
  function age(v) {
    if (!v.position || v.position.atMs === null) return null;
    const ms = Date.now() - v.position.atMs;
    const stale = ms > STALE_MS;
    const text = stale
      ? 'Last updated ' + Math.max(1, Math.floor(ms / 60000)) + ' min ago'
      : 'Position updated ' + new Date(v.position.atMs).toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit' });
    return el('p', { class: 'age', 'data-stale': stale, role: 'status' }, text);
  }
  function draw() {
    const v = view;
    const parts = [el('p', { class: 'brand' }, 'Marvo')];
    if (v.state !== 'live') {
      parts.push(el('h1', {}, v.state === 'ended' ? 'This trip has ended' : 'This trip is not being shared'));
      parts.push(el('p', { class: 'status ended' }, v.state === 'ended'
        ? 'The live view closed when the trip ended.'
        : 'The link may have been stopped, or it is mistyped.'));
    } else {
      parts.push(el('h1', {}, 'A trip, live'));
      parts.push(el('p', { class: 'status' }, v.statusText));
      parts.push(map(v));
      parts.push(age(v));
      const car = v.car ? [v.car.name, v.car.color].filter(Boolean).join(' · ') : '';
      parts.push(el('dl', {},
        row('Driver', v.driverFirstName),
        row('Car', car),
        row('Plate', v.car && v.car.plate),
        row('Pickup', v.pickup.address),
        row('Drop-off', v.dropoff && v.dropoff.address)));
      parts.push(el('p', { class: 'note' }, 'Shared by a passenger of Marvo. This page follows the car until the trip ends.'));
    }
    root.replaceChildren(...parts.filter(Boolean));
  }
  draw();
  if (view.state !== 'live') return;
  setInterval(draw, 15000);
  const feed = new EventSource(location.pathname.replace(/\\/$/, '') + '/live');
  feed.addEventListener('message', (event) => {
    view = JSON.parse(event.data);
    draw();
    if (view.state !== 'live') feed.close();
  });
})();
`;

/** The page of a share, drawn from its view and kept live by its feed. */
export function sendTripSharePage(res: ServerResponse, view: SharedTripView): void {
  // A new nonce for each response: 16 random bytes, which make 24 base64 characters. The same
  // value has to appear on the style element, on the script element and in the policy header, or
  // the browser drops the styles and never runs the script. Were it fixed, markup from elsewhere
  // could carry it too.
  const nonce = randomBytes(16).toString('base64');
  // The order matters: the script runs as soon as it is parsed and looks up "trip" and "initial"
  // by id, so both must stand before it. The JSON block needs no nonce, because a browser treats
  // that type as data and does not execute it. The first draw replaces everything inside main, the
  // loading line included. The view is the one part that varies with the trip, and it enters only
  // through scriptJson.
  const html =
    `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<meta name="color-scheme" content="dark"><meta name="robots" content="noindex">` +
    `<title>Live trip · Marvo</title><style nonce="${nonce}">${STYLE}</style></head>` +
    `<body><main id="trip"><p>Loading the trip…</p>` +
    `<noscript><p>This live trip needs JavaScript.</p></noscript></main>` +
    `<script type="application/json" id="initial">${scriptJson(view)}</script>` +
    `<script nonce="${nonce}">${SCRIPT}</script></body></html>`;
  // Only "not-shared" answers 404, still with the full page, which explains it; an ended trip is a
  // 200. The length is counted in bytes, since "…" takes three in UTF-8 and html.length would cut
  // the page short. Headers given here win over ones set earlier on the response, so this policy
  // replaces the stack's default. Without allow-same-origin the sandbox makes the feed a
  // cross-origin request, which openFeed's allow-origin header answers.
  res.writeHead(view.state === 'not-shared' ? 404 : 200, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': Buffer.byteLength(html),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-robots-tag': 'noindex',
    'cross-origin-opener-policy': 'same-origin',
    'content-security-policy':
      `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; ` +
      `connect-src 'self'; img-src 'none'; base-uri 'none'; form-action 'none'; ` +
      `frame-ancestors 'none'; sandbox allow-scripts`,
  });
  // HEAD requests come this way too: Node leaves the body out, and the headers still describe what
  // a GET would get.
  res.end(html);
}
