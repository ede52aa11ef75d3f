/**
 * @jest-environment node
 */
import { JSDOM } from 'jsdom';

import { stylesheetScript } from './stylesheet_script';

/**
 * Each of these pages starts without a link element, so every link counted in the tests comes from
 * the script.
 */
const HREF = 'https://cdn.example.net/brisko/webview.css';

/** A page with its own scripts run, as the browser would. */
function page(body: string, head = '<title>page</title>') {
  // Running the body's inline scripts first means the page's own link variable already exists when
  // the stylesheet script is evaluated.
  const dom = new JSDOM(`<!doctype html><html><head>${head}</head><body>${body}</body></html>`, {
    runScripts: 'dangerously',
  });
  const { window } = dom;
  return {
    run: () => window.eval(stylesheetScript(HREF)),
    links: () =>
      [...window.document.head.querySelectorAll('link')].map((l) => ({ rel: l.rel, href: l.href })),
    // The typeof guard keeps an undeclared name from throwing, and eval also sees top-level let
    // and const, which never become properties of window.
    global: (name: string) => window.eval(`typeof ${name} === 'undefined' ? undefined : ${name}`),
    window,
  };
}

describe('stylesheet script', () => {
  it('appends one stylesheet link per run and leaves no global', () => {
    const p = page('<p>hello</p>');
    expect(p.run()).toBe(true);
    p.run();
    expect(p.links()).toEqual([
      { rel: 'stylesheet', href: HREF },
      { rel: 'stylesheet', href: HREF },
    ]);
    expect(p.global('link')).toBeUndefined();
    expect(p.global('head')).toBeUndefined();
  });

  // At the top level, the script's var link would be a syntax error beside let or const, and would
  // overwrite a page's var.
  it.each([
    ['let', '<script>let link = "mine";</script>'],
    ['const', '<script>const link = "mine";</script>'],
    ['var', '<script>var link = "mine";</script>'],
  ])("works beside the page's own %s link and keeps it", (_, body) => {
    const p = page(body);
    expect(() => p.run()).not.toThrow();
    expect(p.links()).toHaveLength(1);
    expect(p.global('link')).toBe('mine');
  });

  it('does nothing on a page without a head', () => {
    const p = page('<p>no head</p>');
    // The HTML parser creates a head even where the markup has none, so it has to be removed by
    // hand.
    p.window.document.documentElement.removeChild(p.window.document.head);
    expect(() => p.run()).not.toThrow();
    expect(p.window.document.querySelectorAll('link')).toHaveLength(0);
  });

  it('writes the address as a string literal, whatever it holds', () => {
    const odd = 'https://cdn.example.net/brisko/webview.css?a=\'"</script>';
    const dom = new JSDOM('<!doctype html><head></head>', { runScripts: 'outside-only' });
    dom.window.eval(stylesheetScript(odd));
    // The raw attribute is compared because the href property would return the address with its
    // quotes and angle brackets percent-encoded.
    expect(dom.window.document.querySelector('link')?.getAttribute('href')).toBe(odd);
  });
});
