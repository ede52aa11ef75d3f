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
    return frame.contentDocument;
  } catch {
    return null;
  }
}

/** Whether a link or form with `target` asks for a new browsing context rather than a frame. */
function opensWindow(doc: Document, target: string): boolean {
  const name = target.trim();
  if (name === '' || /^_(self|parent|top)$/i.test(name)) return false;
  if (/^_blank$/i.test(name)) return true;
  // A name no frame of the page has opens a new window.
  return !Array.from(doc.querySelectorAll('iframe[name], frame[name]')).some(
    (frame) => frame.getAttribute('name') === name,
  );
}

/** The target a link or form goes to: its own, else the page's <base target>. */
const targetOf = (doc: Document, element: Element, own: string | null) =>
  own || doc.querySelector('base[target]')?.getAttribute('target') || '';

type FrameWindow = Window & typeof globalThis;

/**
 * New windows open in the app's frame, as in the phone's browser, which has only one window:
 * links and forms that name a new window (by their target, a <base target>, from script by click()
 * or submit()), and window.open from a tap (which then returns the frame's window); from a nested
 * frame of the page they load in the app's frame as the phone loads them in its main frame.
 * Anything of this kind that no tap asked for opens nothing, as scripts may not open windows on
 * their own. `home` is the app's frame.
 */
function keepWindowsInFrame(doc: Document, home: FrameWindow) {
  const win = doc.defaultView as FrameWindow | null;
  if (!win || (win as { kovraWindows?: boolean }).kovraWindows) return;
  (win as { kovraWindows?: boolean }).kovraWindows = true;
  const nested = win !== home;
  // Run in the app frame's own realm, so the frame navigates itself, as a sandbox allows.
  const navigateHome = (url: string) => {
    const go = new home.Function('url', 'location.assign(url)') as (url: string) => void;
    home.setTimeout(go, 0, new URL(url, doc.baseURI).href);
  };
  const tapped = () => win.navigator.userActivation?.isActive ?? true;

  /** Sends a link that asks for a new window to the app's frame; false when it must not go. */
  const retargetLink = (link: HTMLAnchorElement | HTMLAreaElement, event?: Event) => {
    const target = targetOf(doc, link, link.getAttribute('target'));
    if (nested && /^_top$/i.test(target.trim()) && link.href) {
      event?.preventDefault();
      navigateHome(link.href);
      return false;
    }
    if (!opensWindow(doc, target)) return true;
    if (!tapped()) {
      event?.preventDefault();
      return false;
    }
    if (nested && link.href) {
      event?.preventDefault();
      navigateHome(link.href);
      return false;
    }
    link.setAttribute('target', '_self');
    return true;
  };
  const retargetForm = (form: HTMLFormElement, submitter?: HTMLElement | null) => {
    const own = submitter?.getAttribute('formtarget') ?? form.getAttribute('target');
    if (!opensWindow(doc, targetOf(doc, form, own))) return true;
    if (!tapped()) return false;
    // A form's answer cannot be moved to another frame: a nested page's form loads in its frame.
    submitter?.setAttribute('formtarget', '_self');
    form.target = '_self';
    return true;
  };

  doc.addEventListener(
    'click',
    (event) => {
      const link = (event.target as Element | null)?.closest?.('a[href], area[href]');
      if (link) retargetLink(link as HTMLAnchorElement, event);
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
  const { submit } = win.HTMLFormElement.prototype;
  win.HTMLFormElement.prototype.submit = function (this: HTMLFormElement) {
    if (retargetForm(this)) submit.call(this);
  };
  for (const kind of [win.HTMLAnchorElement, win.HTMLAreaElement]) {
    const { click } = kind.prototype;
    kind.prototype.click = function (this: HTMLAnchorElement) {
      if (this.isConnected || retargetLink(this)) click.call(this);
    };
  }
  win.open = (url?: string | URL) => {
    if (!tapped()) return null;
    if (url !== undefined && String(url) !== '') {
      if (nested) navigateHome(String(url));
      else win.location.assign(new URL(url, doc.baseURI).href);
    }
    return home;
  };
  // The page's own frames of this origin, now and as they load.
  const watchFrame = (frame: HTMLIFrameElement) => {
    const inner = readable(frame);
    if (inner && inner.URL !== 'about:blank') keepWindowsInFrame(inner, home);
  };
  doc.addEventListener(
    'load',
    (event) => {
      if (event.target instanceof win.HTMLIFrameElement) watchFrame(event.target);
    },
    true,
  );
  doc.querySelectorAll('iframe').forEach((frame) => watchFrame(frame as HTMLIFrameElement));
}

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
