// What a page's bytes are to the web view: its type as browsers sniff it (whatwg-mimetype), its
// text in its own charset (html-encoding-sniffer, @exodus/bytes), and what of its parsed document
// (parse5) the check reads.
import { TextDecoder } from '@exodus/bytes/encoding.js';
import htmlEncodingSniffer from 'html-encoding-sniffer';
import { defaultTreeAdapter, html as HTML, parse } from 'parse5';
import { computedMIMEType } from 'whatwg-mimetype';
import { tokenize, TokenType } from '@csstools/css-tokenizer';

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

// What the check reads of a document is a few elements' attributes and three elements' text, so
// the tree keeps no more: a page of 125,000 links then weighs a sixth of its full tree.
const READ_ATTRIBUTES = new Set([
  ...['html', 'body', 'title', 'base', 'meta', 'script', 'link', 'style', 'div'],
  ...['img', 'source', 'video', 'audio', 'iframe', 'frame', 'embed', 'track', 'input', 'object'],
]);
const READ_TEXT = new Set(['title', 'script', 'style']);
const leanTree = {
  ...defaultTreeAdapter,
  createElement(tagName, namespaceURI, attrs) {
    // Foreign elements keep theirs: the parser reads them (integration points).
    const kept =
      namespaceURI !== HTML.NS.HTML || READ_ATTRIBUTES.has(tagName)
        ? attrs
        : attrs.filter((a) => a.name === 'style');
    return defaultTreeAdapter.createElement(tagName, namespaceURI, kept);
  },
  insertText(parentNode, text) {
    if (READ_TEXT.has(parentNode.tagName)) defaultTreeAdapter.insertText(parentNode, text);
  },
  insertTextBefore(parentNode, text, referenceNode) {
    if (READ_TEXT.has(parentNode.tagName)) {
      defaultTreeAdapter.insertTextBefore(parentNode, text, referenceNode);
    }
  },
};

/**
 * Every element of a parsed document in document order, with whether it stands in the head:
 * a walk with a stack of its own, so a document nested thousands deep costs no more than a flat
 * one. What a <template> holds is never fetched or run, so it is left out.
 */
function* elements(document) {
  const stack = [[document, 0, false]];
  while (stack.length) {
    const top = stack[stack.length - 1];
    const [node, at, inHead] = top;
    const children = node.childNodes ?? [];
    if (at >= children.length) {
      stack.pop();
      continue;
    }
    top[1] += 1;
    const child = children[at];
    if (!child.tagName) continue;
    yield [child, inHead];
    if (child.tagName !== 'template') {
      stack.push([child, 0, inHead || child.tagName === 'head']);
    }
  }
}
const attr = (element, name) => element.attrs?.find((a) => a.name === name)?.value;
/** The text an element holds, its descendants' included, without recursion. */
function textIn(element) {
  const parts = [];
  const stack = [...(element.childNodes ?? [])].reverse();
  while (stack.length) {
    const node = stack.pop();
    if (node.nodeName === '#text') parts.push(node.value);
    else
      for (let i = (node.childNodes?.length ?? 0) - 1; i >= 0; i -= 1)
        stack.push(node.childNodes[i]);
  }
  return parts.join('');
}
// The script types a browser runs (HTML: "the script element"); JSON and templates it never does.
const RUN =
  /^(|module|text\/(java|ecma)script|application\/(x-)?(java|ecma)script|text\/(jscript|livescript)|text\/javascript1\.[0-5]|text\/x-(java|ecma)script)$/i;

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
 * What of a page's markup the check reads, before any address is resolved (so one parse serves
 * every address that sends the same bytes): its title, meta tags (and whether each is in the
 * head), first <base href>, Refresh, scripts and the addresses of the subresources the browser
 * fetches, as written.
 */
export function parseDocument(html) {
  const page = {
    title: '',
    metas: [],
    baseHref: null,
    refresh: null,
    scripts: [],
    inlineScripts: [],
    subresources: [],
    googleSignIn: false,
  };
  const add = (kind, value) => {
    if (value?.trim()) page.subresources.push({ kind, address: value.trim() });
  };
  for (const [el, inHead] of elements(parse(html, { treeAdapter: leanTree }))) {
    const tag = el.tagName;
    if (tag === 'title' && !page.title) page.title = textIn(el).trim();
    if (tag === 'base' && page.baseHref === null && attr(el, 'href') !== undefined) {
      page.baseHref = attr(el, 'href').trim();
    }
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
      else if (RUN.test((attr(el, 'type') ?? '').trim())) page.inlineScripts.push(textIn(el));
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

/**
 * A parsed page (parseDocument) at `address`: its base address (the first <base href>, read
 * against the page's own) and each subresource's `url`, resolved against it (null where it is no
 * address a browser would fetch either).
 */
export function resolveDocument(parsed, address) {
  let base = address;
  if (parsed.baseHref !== null) {
    try {
      base = new URL(parsed.baseHref, address).href;
    } catch {
      // an unusable base leaves the document's own address
    }
  }
  const resolve = (value) => {
    try {
      return new URL(value, base).href;
    } catch {
      return null;
    }
  };
  const { baseHref, ...page } = parsed;
  return {
    ...page,
    base,
    subresources: parsed.subresources.map((s) => ({ ...s, url: resolve(s.address) })),
  };
}

/** What of a page the check reads (parseDocument), its addresses resolved (resolveDocument). */
export const readDocument = (html, address) => resolveDocument(parseDocument(html), address);

// Functions whose string arguments are addresses, as a url-token's value is.
const URL_FUNCTIONS = new Set(['url', 'src', 'image-set', '-webkit-image-set']);

/**
 * The addresses a stylesheet makes the browser fetch, read with a standard CSS tokenizer
 * (@csstools/css-tokenizer, CSS Syntax Level 3), resolved against the stylesheet's own address:
 * `imports` (the @imports a browser honours: those before any other rule), `fonts` (the first
 * address of each @font-face's src, as the browser tries it) and `images` (every other url() in
 * a declaration). data: addresses fetch nothing and are left out.
 */
export function readStylesheet(css, address) {
  const found = { imports: new Set(), fonts: new Set(), images: new Set() };
  const add = (kind, value) => {
    if (!value?.trim() || /^\s*data:/i.test(value)) return;
    try {
      found[kind].add(new URL(value.trim(), address).href);
    } catch {
      // not an address a browser would fetch either
    }
  };
  const tokens = tokenize({ css }, { onParseError: () => {} });
  // One entry per open block: whether it is an @font-face's, its declaration's property and
  // whether its src has given its address yet.
  const blocks = [];
  let prelude = [];
  // The at-rule whose prelude is being read, at any depth, until its block or its end.
  let atRule = null;
  let rulesBefore = false;
  let inFunction = 0;
  for (let i = 0; i < tokens.length; i += 1) {
    const [type, , , , data] = tokens[i];
    const block = blocks.at(-1);
    if (type === TokenType.AtKeyword) atRule = data.value.toLowerCase();
    if (type === TokenType.OpenCurly) {
      blocks.push({ fontFace: atRule === 'font-face', property: null, srcTaken: false });
      if (blocks.length === 1) rulesBefore = true;
      prelude = [];
      atRule = null;
      inFunction = 0;
      continue;
    }
    if (type === TokenType.CloseCurly || type === TokenType.Semicolon) atRule = null;
    if (type === TokenType.CloseCurly) {
      blocks.pop();
      prelude = [];
      continue;
    }
    if (!block) {
      if (type !== TokenType.Semicolon) {
        if (type !== TokenType.Whitespace && type !== TokenType.Comment) prelude.push(tokens[i]);
        continue;
      }
      const [first, target] = prelude;
      const name = first?.[0] === TokenType.AtKeyword ? first[4].value.toLowerCase() : null;
      if (name === 'import' && !rulesBefore) {
        if (target?.[0] === TokenType.URL || target?.[0] === TokenType.String) {
          add('imports', target[4].value);
        } else if (target?.[0] === TokenType.Function && target[4].value.toLowerCase() === 'url') {
          add('imports', prelude.find((t) => t[0] === TokenType.String)?.[4].value);
        }
      } else if (!['charset', 'import', 'layer', 'namespace'].includes(name)) rulesBefore = true;
      prelude = [];
      continue;
    }
    // Inside a block: declarations, whose values may name addresses.
    if (type === TokenType.Ident && !block.property && !inFunction) {
      let next = i + 1;
      while (tokens[next]?.[0] === TokenType.Whitespace) next += 1;
      if (tokens[next]?.[0] === TokenType.Colon) block.property = data.value.toLowerCase();
      continue;
    }
    if (type === TokenType.Semicolon) {
      block.property = null;
      continue;
    }
    const kind = block.fontFace && block.property === 'src' ? 'fonts' : 'images';
    const take = (value) => {
      if (kind === 'fonts' && block.srcTaken) return;
      block.srcTaken ||= kind === 'fonts';
      add(kind, value);
    };
    if (type === TokenType.URL) take(data.value);
    else if (type === TokenType.Function) {
      if (URL_FUNCTIONS.has(data.value.toLowerCase())) inFunction += 1;
      else if (inFunction) inFunction += 1;
    } else if (type === TokenType.CloseParen && inFunction) inFunction -= 1;
    else if (type === TokenType.String && inFunction) take(data.value);
  }
  return {
    imports: [...found.imports],
    fonts: [...found.fonts],
    images: [...found.images],
  };
}
