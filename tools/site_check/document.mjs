// What a page's bytes are to the web view: its type as browsers sniff it (whatwg-mimetype), its
// text in its own charset (html-encoding-sniffer, @exodus/bytes), and what of its parsed document
// (parse5) the check reads.
import { TextDecoder } from '@exodus/bytes/encoding.js';
import htmlEncodingSniffer from 'html-encoding-sniffer';
import { parse } from 'parse5';
import { computedMIMEType } from 'whatwg-mimetype';

// The Android web view's default text encoding is UTF-8 (WebSettings.getDefaultTextEncodingName);
// react-native-webview leaves it as it is.
const DEFAULT_ENCODING = 'UTF-8';
// What a browser reads of a body to sniff its type (mimesniff: the resource header).
const SNIFF_BYTES = 1445;

/** The type a browser gives an answer: its Content-Type, or what its bytes look like. */
export function typeOf(answer) {
  const header = answer.headers?.['content-type'];
  const noSniff = /^\s*nosniff\s*$/i.test(answer.headers?.['x-content-type-options'] ?? '');
  const bytes = answer.body ?? new Uint8Array();
  return computedMIMEType(bytes.subarray(0, SNIFF_BYTES), {
    contentTypeHeader: header,
    noSniff,
  });
}

/** An answer's text, decoded by its BOM, its Content-Type charset or its <meta>, as browsers do. */
export function textOf(answer, type = typeOf(answer)) {
  const bytes = answer.body ?? new Uint8Array();
  const encoding = htmlEncodingSniffer(bytes, {
    transportLayerEncodingLabel: type.parameters.get('charset') ?? undefined,
    defaultEncoding: DEFAULT_ENCODING,
    xml: !type.isHTML() && type.isXML(),
  });
  return { encoding, text: new TextDecoder(encoding).decode(bytes) };
}

function* elements(node, inHead = false) {
  for (const child of node.childNodes ?? []) {
    if (child.tagName) yield [child, inHead];
    yield* elements(child.content ?? child, inHead || child.tagName === 'head');
  }
}
const attr = (element, name) => element.attrs?.find((a) => a.name === name)?.value;
const textIn = (element) =>
  (element.childNodes ?? []).map((c) => (c.nodeName === '#text' ? c.value : textIn(c))).join('');

// The link types whose target the browser fetches (HTML: link types); others (wlwmanifest,
// canonical, alternate feeds, manifest in a web view) are never fetched.
const FETCHED_LINKS = /(^|\s)(stylesheet|icon|preload|modulepreload)(\s|$)/i;
const ELEMENT_SOURCES = ['img', 'source', 'video', 'audio', 'iframe', 'frame', 'embed', 'track'];

/** `<meta http-equiv="refresh" content="5; url=...">` or a Refresh header: its delay and address. */
export function parseRefresh(content) {
  const match = /^\s*(\d+)(?:\.\d*)?\s*(?:[;,]\s*(?:url\s*=\s*)?(['"]?)(.*?)\2\s*)?$/i.exec(
    content ?? '',
  );
  return match ? { delay: Number(match[1]), to: match[3] || null } : null;
}

/**
 * What of a page the check reads: its title, meta tags (and whether each is in the head), base
 * address, Refresh, scripts and the addresses of the subresources the browser fetches, each
 * resolved against the document's base address.
 */
export function readDocument(html, address) {
  const document = parse(html);
  const page = {
    title: '',
    metas: [],
    base: address,
    refresh: null,
    scripts: [],
    inlineScripts: [],
    subresources: [],
    googleSignIn: false,
  };
  const found = [...elements(document)];
  // The first <base href> sets the address every relative one is read against.
  const base = found.find(([el]) => el.tagName === 'base' && attr(el, 'href') !== undefined);
  if (base) {
    try {
      page.base = new URL(attr(base[0], 'href').trim(), address).href;
    } catch {
      // an unusable base leaves the document's own address
    }
  }
  const add = (kind, value) => {
    if (!value?.trim()) return;
    let url = null;
    try {
      url = new URL(value.trim(), page.base).href;
    } catch {
      // not an address the browser would fetch either
    }
    page.subresources.push({ kind, address: value.trim(), url });
  };
  for (const [el, inHead] of found) {
    const tag = el.tagName;
    if (tag === 'title' && !page.title) page.title = textIn(el).trim();
    if (tag === 'meta') {
      const meta = {
        name: attr(el, 'name')?.toLowerCase(),
        httpEquiv: attr(el, 'http-equiv')?.toLowerCase(),
        content: attr(el, 'content') ?? '',
        inHead,
      };
      page.metas.push(meta);
      if (meta.httpEquiv === 'refresh' && !page.refresh) page.refresh = parseRefresh(meta.content);
    }
    if (tag === 'script') {
      if (attr(el, 'src')) page.scripts.push(attr(el, 'src'));
      else page.inlineScripts.push(textIn(el));
      add('script', attr(el, 'src'));
    }
    if (ELEMENT_SOURCES.includes(tag)) add(tag, attr(el, 'src'));
    if (tag === 'input' && /^image$/i.test(attr(el, 'type') ?? '')) add('input', attr(el, 'src'));
    if (['img', 'source'].includes(tag)) {
      for (const candidate of (attr(el, 'srcset') ?? '').split(',')) {
        add(`${tag} srcset`, candidate.trim().split(/\s+/)[0]);
      }
    }
    if (tag === 'video') add('video poster', attr(el, 'poster'));
    if (tag === 'object') add('object', attr(el, 'data'));
    if (tag === 'link' && FETCHED_LINKS.test(attr(el, 'rel') ?? '')) {
      const as = attr(el, 'as');
      add(`link rel=${attr(el, 'rel').trim()}${as ? ` as=${as}` : ''}`, attr(el, 'href'));
    }
    const style = tag === 'style' ? textIn(el) : attr(el, 'style');
    for (const [, value] of (style ?? '').matchAll(/url\(\s*['"]?([^'")\s]+)/gi)) {
      add(tag === 'style' ? 'style url()' : 'inline style url()', value);
    }
    if (tag === 'div' && attr(el, 'id') === 'g_id_onload') page.googleSignIn = true;
  }
  return page;
}

/** The first address of each @font-face's src, as the browser tries it, resolved. */
export function fontsOf(css, address) {
  const fonts = new Set();
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '');
  for (const [, block] of text.matchAll(/@font-face\s*\{([^}]*)\}/gi)) {
    const src = /(?:^|;)\s*src\s*:([^;]*)/i.exec(block)?.[1] ?? '';
    const first = /url\(\s*(['"]?)([^'")]+)\1\s*\)/i.exec(src)?.[2]?.trim();
    if (!first || first.startsWith('data:')) continue;
    try {
      fonts.add(new URL(first, address).href);
    } catch {
      // not an address a browser would fetch either
    }
  }
  return [...fonts];
}
