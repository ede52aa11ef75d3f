// Twin of browser.tsx, which uses the platform's web view; here each browser is an iframe.
import { memo, useEffect, useRef, type RefObject } from 'react';
import { StyleSheet, View } from 'react-native';

import type { BasicBrowserProps, LoadedPage, RichBrowserProps } from './browser_types';

export type { BasicBrowserProps, LoadedPage, RichBrowserProps };

const POLL_MS = 50;

// Dialogs as the phone's browser shows them; no top navigation and no new windows, so a framed
// page can neither replace the app nor open tabs.
const SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-modals';

type Events = Pick<RichBrowserProps, 'onLoadStart' | 'onLoadStop' | 'onProgress'>;

/** The frame's document, or null while it shows a page of another origin. */
function readable(frame: HTMLIFrameElement): Document | null {
  try {
    // Through the frame's own window: a document first reached from the app's side would get its
    // script objects made in the app's realm, and the page's own elements with them, so the
    // page's scripts would call constructors the wrap never saw.
    return frame.contentWindow?.document ?? null;
  } catch {
    return null;
  }
}

type FrameWindow = Window & typeof globalThis;

/** The app's frame a window of the site lives in: itself, or its ancestor just below the app. */
function appFrameOf(win: Window): FrameWindow | null {
  let at = win;
  while (at.parent !== window) {
    if (at.parent === at) return null;
    at = at.parent;
  }
  return at as FrameWindow;
}

/** Tells the preview's terminal what a page did that the phone would do otherwise. */
function tellTerminal(page: string) {
  // The app's own path, where the preview listens (process.env.EXPO_BASE_URL is the build's).
  void fetch(`${process.env.EXPO_BASE_URL ?? ''}/report`, {
    method: 'POST',
    body: JSON.stringify({ page }),
    keepalive: true,
  }).catch(() => {});
}

/**
 * New windows open in the app's frame, as in the phone's browser, which has only one window:
 * links and forms that name a new window (by their target, a <base target>, from script by
 * click() or submit()), and window.open from a tap (which then returns the frame's window); from
 * a nested frame of the page they load in the app's frame as the phone loads them in its main
 * frame. Top and parent targets load in the app's frame, the phone's one view. Anything of this
 * kind that no tap asked for opens nothing, as scripts may not open windows on their own.
 *
 * This runs in the frame's own realm, made there from its source (`source`): a listener or an
 * observer of the app's realm would get the page's objects made in the app's realm, and the
 * page's scripts would then meet constructors this never wrapped. So it names nothing outside
 * itself. `home` is the app's frame; `report(page)` tells the terminal of a page that tried to
 * move the top window.
 */
function wrapWindows(
  win: FrameWindow,
  home: FrameWindow,
  report: (page: string) => void,
  source: string,
) {
  const doc = win.document;
  const marks = win as unknown as { __kovraWrapped?: Document };
  // A window can pass from its first blank document to the page's: each document once.
  if (marks.__kovraWrapped === doc) return;
  marks.__kovraWrapped = doc;
  const nested = win !== home;

  /** The target a link or form goes to: its own, else the page's <base target>. */
  const targetOf = (own: string | null) => {
    const base = doc.querySelector('base[target]');
    return (own || (base && base.getAttribute('target')) || '').trim();
  };
  /** Whether `target` asks for a new browsing context rather than a frame of the page. */
  const opensWindow = (target: string) => {
    if (target === '' || /^_(self|parent|top)$/i.test(target)) return false;
    if (/^_blank$/i.test(target)) return true;
    // A name no frame of the page has opens a new window.
    return !Array.prototype.some.call(
      doc.querySelectorAll('iframe[name], frame[name]'),
      (frame: Element) => frame.getAttribute('name') === target,
    );
  };
  // Run in the target frame's own realm, so the frame navigates itself, as a sandbox allows.
  const navigateIn = (frame: FrameWindow, url: string) => {
    const go = new frame.Function('url', 'location.assign(url)') as (url: string) => void;
    frame.setTimeout(go, 0, new URL(url, doc.baseURI).href);
  };
  // A tap anywhere in the app's frame counts: it marks the frame the page runs in and its
  // ancestors, not a frame the page makes afterwards.
  const tapped = () => {
    const activation = home.navigator.userActivation;
    return activation ? activation.isActive : true;
  };

  /** Sends a link to where the phone loads it; false when it must not go at all. */
  const retargetLink = (link: HTMLAnchorElement | HTMLAreaElement, event?: Event) => {
    const target = targetOf(link.getAttribute('target'));
    const stop = () => event && event.preventDefault();
    if (/^_(top|parent)$/i.test(target)) {
      const to = /^_top$/i.test(target) || !nested ? home : (win.parent as FrameWindow);
      if (to === win) {
        link.setAttribute('target', '_self');
        return true;
      }
      if (!link.href) return true;
      stop();
      navigateIn(to, link.href);
      return false;
    }
    if (!opensWindow(target)) return true;
    if (!tapped()) {
      stop();
      return false;
    }
    if (nested && link.href) {
      stop();
      navigateIn(home, link.href);
      return false;
    }
    link.setAttribute('target', '_self');
    return true;
  };
  const retargetForm = (form: HTMLFormElement, submitter?: HTMLElement | null) => {
    const own =
      submitter && submitter.hasAttribute('formtarget')
        ? submitter.getAttribute('formtarget')
        : form.getAttribute('target');
    const target = targetOf(own);
    const upward = /^_(top|parent)$/i.test(target);
    if (!upward && !opensWindow(target)) return true;
    if (!upward && !tapped()) return false;
    // A form's answer cannot be moved to another frame: a nested page's form loads in its frame.
    if (submitter) submitter.setAttribute('formtarget', '_self');
    form.target = '_self';
    return true;
  };

  doc.addEventListener(
    'click',
    (event) => {
      // The path, not the target: a link inside a shadow root is retargeted to its host.
      const path = event.composedPath();
      for (let i = 0; i < path.length; i += 1) {
        const node = path[i] as Element;
        if (node.nodeType === 1 && node.matches('a[href], area[href]')) {
          retargetLink(node as HTMLAnchorElement, event);
          return;
        }
      }
    },
    true,
  );
  doc.addEventListener(
    'submit',
    (event) => {
      const form = event.target as HTMLFormElement;
      if (!retargetForm(form, (event as SubmitEvent).submitter)) event.preventDefault();
    },
    true,
  );
  // Script that submits a form or clicks a link outside the page fires no event to see.
  const submit = win.HTMLFormElement.prototype.submit;
  win.HTMLFormElement.prototype.submit = function (this: HTMLFormElement) {
    if (retargetForm(this)) submit.call(this);
  };
  [win.HTMLAnchorElement, win.HTMLAreaElement].forEach((kind) => {
    const click = kind.prototype.click;
    kind.prototype.click = function (this: HTMLAnchorElement) {
      if (this.isConnected || retargetLink(this)) click.call(this);
    };
  });
  win.open = (url?: string | URL) => {
    if (!tapped()) return null;
    if (url !== undefined && String(url) !== '') {
      if (nested) navigateIn(home, String(url));
      else win.location.assign(new URL(url, doc.baseURI).href);
    }
    return home;
  };

  // The page's own frames of this origin: as they are made (a new frame's blank window is the
  // page's to use at once), as a script reaches for their window, and as they load; each is
  // wrapped in its own realm.
  const wrapChild = (child: Window | null) => {
    try {
      if (!child || !child.document) return;
      const make = new (child as FrameWindow).Function(
        `return ${source}`,
      ) as () => typeof wrapWindows;
      make()(child as FrameWindow, home, report, source);
    } catch {
      // a frame of another origin
    }
  };
  const described = Object.getOwnPropertyDescriptor(
    win.HTMLIFrameElement.prototype,
    'contentWindow',
  );
  if (described && described.get) {
    const get = described.get;
    Object.defineProperty(win.HTMLIFrameElement.prototype, 'contentWindow', {
      configurable: true,
      enumerable: described.enumerable,
      get(this: HTMLIFrameElement) {
        const child = get.call(this) as Window | null;
        wrapChild(child);
        return child;
      },
    });
  }
  const wrapFramesIn = (root: Element | Document) => {
    if ((root as Element).nodeType === 1 && (root as Element).matches('iframe')) {
      wrapChild((root as HTMLIFrameElement).contentWindow);
    }
    Array.prototype.forEach.call(root.querySelectorAll('iframe'), (frame: HTMLIFrameElement) =>
      wrapChild(frame.contentWindow),
    );
  };
  new win.MutationObserver((records) => {
    records.forEach((record) =>
      Array.prototype.forEach.call(record.addedNodes, (node: Node) => {
        if (node.nodeType === 1) wrapFramesIn(node as Element);
      }),
    );
  }).observe(doc, { childList: true, subtree: true });
  doc.addEventListener(
    'load',
    (event) => {
      const frame = event.target as HTMLIFrameElement;
      if (frame.nodeType === 1 && frame.matches('iframe')) wrapChild(frame.contentWindow);
    },
    true,
  );
  wrapFramesIn(doc);

  // A script that moves the top window (frame-busting) meets the app here; on the phone the page
  // is the top window. The terminal says so, once per page.
  win.addEventListener('error', (event) => {
    const error = (event as ErrorEvent).error as Error | undefined;
    if (error && error.name === 'SecurityError' && /navigate/i.test(error.message)) {
      report(win.location.pathname);
    }
  });
}

const WRAP_SOURCE = wrapWindows.toString();

/** Wraps a document's window of the site (wrapWindows), made in that window's own realm. */
function keepWindowsInFrame(doc: Document, home: FrameWindow) {
  const win = doc.defaultView as FrameWindow | null;
  if (!win || win.document !== doc) return;
  let wrap: typeof wrapWindows;
  try {
    wrap = (new win.Function(`return ${WRAP_SOURCE}`) as () => typeof wrapWindows)();
  } catch {
    // A policy that refuses eval (the preview lets it through): wrapped from the app's realm.
    wrap = wrapWindows;
  }
  wrap(win, home, tellTerminal, WRAP_SOURCE);
}

// Each page of the site calls this first, before its own scripts (the preview puts the call at
// the start of every page it serves), so nothing a script saves is left unwrapped.
(window as { __kovraFrame?: (win: Window) => void }).__kovraFrame = (win) => {
  const home = appFrameOf(win);
  if (home) keepWindowsInFrame(win.document, home);
};

/** Share of the page's images already in, as the part of the load after the document. */
function partial(doc: Document): number {
  const images = Array.from(doc.images);
  const done = images.filter((image) => image.complete).length;
  return images.length ? 70 + Math.floor((29 * done) / images.length) : 90;
}

/**
 * Reports the frame's loads the way the native browser does: started, progress, stopped once the
 * document is in (images may still be loading), then 100 when everything is.
 */
function watchLoads(frame: HTMLIFrameElement, events: Events): () => void {
  let doc: Document | null = null;
  let retired: Document | null = null;
  let stage: 'loading' | 'stopped' | 'done' = 'done';
  let percent = -1;

  const page: LoadedPage = {
    evaluate(script) {
      try {
        (frame.contentWindow as (Window & typeof globalThis) | null)?.eval(script);
      } catch {
        // A page of another origin cannot be reached from here.
      }
    },
  };
  const report = (next: number) => {
    if (next === percent) return;
    percent = next;
    events.onProgress(next);
  };
  const begin = () => {
    stage = 'loading';
    percent = -1;
    events.onLoadStart();
    report(10);
  };
  const stop = () => {
    stage = 'stopped';
    events.onLoadStop(page);
  };
  const finish = () => {
    report(100);
    stage = 'done';
  };

  const tick = () => {
    const current = readable(frame);
    if (current && current !== doc && current !== retired && current.URL !== 'about:blank') {
      doc = current;
      if (stage !== 'loading') begin();
      keepWindowsInFrame(current, frame.contentWindow as FrameWindow);
      current.defaultView?.addEventListener('pagehide', () => {
        retired = current;
        doc = null;
        begin();
      });
    }
    if (!doc || stage === 'done' || doc.readyState === 'loading') return;
    if (stage === 'loading') {
      report(partial(doc));
      stop();
    }
    if (doc.readyState === 'complete') finish();
    else report(partial(doc));
  };
  // A page of another origin is only seen when it has loaded.
  const onFrameLoad = () => {
    tick();
    if (readable(frame) === null && stage === 'loading') {
      stop();
      finish();
    }
  };

  begin();
  const timer = setInterval(tick, POLL_MS);
  frame.addEventListener('load', onFrameLoad);
  return () => {
    clearInterval(timer);
    frame.removeEventListener('load', onFrameLoad);
  };
}

// Memoised: the home screen redraws on every progress event, the browser must not.
export const RichBrowser = memo(function RichBrowser({
  uri,
  onLoadStart,
  onLoadStop,
  onProgress,
}: RichBrowserProps) {
  const ref = useRef<HTMLIFrameElement>(null);
  useEffect(() => {
    const frame = ref.current;
    if (!frame) return;
    return watchLoads(frame, { onLoadStart, onLoadStop, onProgress });
  }, [uri, onLoadStart, onLoadStop, onProgress]);
  return <Frame uri={uri} frameRef={ref} />;
});

export function BasicBrowser({ uri }: BasicBrowserProps) {
  const ref = useRef<HTMLIFrameElement>(null);
  useEffect(() => {
    const frame = ref.current;
    if (!frame) return;
    const onLoad = () => {
      const doc = readable(frame);
      if (doc) keepWindowsInFrame(doc, frame.contentWindow as FrameWindow);
    };
    frame.addEventListener('load', onLoad);
    return () => frame.removeEventListener('load', onLoad);
  }, [uri]);
  return <Frame uri={uri} frameRef={ref} />;
}

function Frame({ uri, frameRef }: { uri: string; frameRef: RefObject<HTMLIFrameElement | null> }) {
  return (
    <View style={styles.fill}>
      <iframe ref={frameRef} src={uri} sandbox={SANDBOX} title="page" style={frameStyle} />
    </View>
  );
}

const frameStyle = { border: 0, width: '100%', height: '100%', display: 'block' } as const;

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
