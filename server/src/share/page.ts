import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { type MessageKey, type MessageValues, text } from '../i18n/index.js';
import type { Language } from '../i18n/languages.js';

// The public trip page at /t/<token>: one document with its style and script inline (one
// round trip on a slow phone), the trip's first state inside it as data, and a policy that
// admits exactly those two blocks, the tile host's images and our own API.

const SCRIPT = readFileSync(new URL('./trip_page.js', import.meta.url), 'utf8');

const STYLE = `
*{box-sizing:border-box}[hidden]{display:none!important}
body{margin:0;font:16px/1.4 system-ui,sans-serif;color:#121212;background:#f3f6f9}
header{background:#1565c0;color:#fff;padding:12px 16px;font-weight:700}
main{max-width:480px;margin:0 auto}
#map{position:relative;height:260px;overflow:hidden;background:#1a2332}
#map img,#map i{position:absolute;left:0;top:0}
#map i{display:block;border-radius:50%;margin:-7px 0 0 -7px;width:14px;height:14px;border:2px solid #fff}
#pu{background:#22c55e}#do{background:#ef4444;border-radius:3px!important}
#map #car{width:22px;height:22px;margin:-11px 0 0 -11px;background:#1565c0;border-width:3px;box-shadow:0 1px 4px #0008}
#map small{position:absolute;right:4px;bottom:2px;color:#fffc;font-size:10px}
section{background:#fff;margin:12px;padding:14px 16px;border-radius:12px;border:1px solid #e2e8f0}
h1{font-size:19px;margin:0 0 4px;color:#1565c0}
p{margin:4px 0}.m{color:#64748b;font-size:14px}
#plate{font-weight:700;letter-spacing:.04em;white-space:nowrap}
#net{color:#dc2626}
`;

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** The page's policy: nothing runs but its own blocks; images only from the tile host. */
export function tripPagePolicy(tileUrl: string): string {
  const tiles = new URL(tileUrl.replace(/[{}]/g, '')).origin;
  return [
    "default-src 'none'",
    `script-src ${sha256(SCRIPT)}`,
    `style-src ${sha256(STYLE)}`,
    `img-src ${tiles}`,
    "connect-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const attr = (v: string) =>
  v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** JSON inside a data block: nothing in it can close the block. */
const data = (v: unknown) =>
  JSON.stringify(v)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');

/** A text of the page, escaped for HTML. */
const say = (lang: Language, key: MessageKey, values?: MessageValues) =>
  attr(text(lang, key, values));

const head = (lang: Language) =>
  `<!doctype html><html lang="${lang}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><meta name="robots" content="noindex"><title>${say(lang, 'tripPage.title')}</title><style>${STYLE}</style></head>`;

/**
 * A live or ended trip; the script fills the page in from the data block, with the texts it
 * writes itself handed over in the body's data (`{n}` and `{time}` filled in as it goes).
 */
export function tripPage(token: string, trip: unknown, tileUrl: string, lang: Language): string {
  const texts = `data-eta="${say(lang, 'tripPage.eta', { n: '{n}' })}" data-seen="${say(lang, 'tripPage.updated', { time: '{time}' })}" data-gone="${say(lang, 'tripPage.gone')}"`;
  return `${head(lang)}<body data-api="/api/v1/share/${attr(token)}" data-tiles="${attr(tileUrl)}" ${texts}><header>${say(lang, 'tripPage.title')}</header><main><div id="map" hidden><div id="tiles"></div><i id="pu" hidden></i><i id="do" hidden></i><i id="car" hidden></i><small>© Esri · OpenStreetMap</small></div><section><h1 id="status"></h1><p id="net" hidden>${say(lang, 'tripPage.connectionLost')}</p><div id="trip" hidden><p id="eta"></p><p><b id="who"></b> · <span id="car-name"></span> · <span id="plate"></span></p><p class="m">${say(lang, 'tripPage.from')} <span id="from"></span></p><p class="m">${say(lang, 'tripPage.to')} <span id="to"></span></p><p class="m" id="seen"></p></div><noscript>${say(lang, 'tripPage.noScript')}</noscript></section></main><script type="application/json" id="data">${data(trip)}</script><script>${SCRIPT}</script></body></html>`;
}

/** A link that never existed or is gone: the same page for both. */
export function goneTripPage(lang: Language): string {
  return `${head(lang)}<body><header>${say(lang, 'tripPage.title')}</header><main><section><h1>${say(lang, 'tripPage.gone')}</h1><p class="m">${say(lang, 'tripPage.goneWhy')}</p></section></main></body></html>`;
}
