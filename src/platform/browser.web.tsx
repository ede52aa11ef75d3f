// Twin of browser.tsx, which uses the platform's web view; here each browser is an iframe.
import { memo, useEffect, useRef, type RefObject } from 'react';
import { StyleSheet, View } from 'react-native';

import { addsStylesheet } from '../config';
import type { BasicBrowserProps, LoadedPage, RichBrowserProps } from './browser_types';

export type { BasicBrowserProps, LoadedPage, RichBrowserProps };

const POLL_MS = 50;

// Dialogs as the phone's browser shows them; no top navigation and no new windows, so a framed
// page can neither replace the app nor open tabs. (The preview's own browser sends new windows
// and targets to this frame, as the phone's one view.)
const SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-modals';

type Events = Pick<RichBrowserProps, 'onLoadStart' | 'onLoadStop' | 'onProgress'>;

/** The frame's document, or null while it shows a page of another origin. */
function readable(frame: HTMLIFrameElement): Document | null {
  try {
    return frame.contentWindow?.document ?? null;
  } catch {
    return null;
  }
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
      // The app evaluates its stylesheet script alone, which a preview given no stylesheet skips.
      if (!addsStylesheet) return;
      // Run from the app's side with the page's document as the script's, as the phone's browser
      // runs it past the page's own policy; what it adds still loads under that policy.
      const current = readable(frame);
      if (!current) return; // a page of another origin cannot be reached from here
      try {
        new Function('document', script)(current);
      } catch {
        // a page that breaks the script keeps its own look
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
  return <Frame uri={uri} />;
}

/** A frame named for assistive technology by the title of the page it shows, where it can read it. */
function Frame({ uri, frameRef }: { uri: string; frameRef?: RefObject<HTMLIFrameElement | null> }) {
  const own = useRef<HTMLIFrameElement>(null);
  const ref = frameRef ?? own;
  useEffect(() => {
    const frame = ref.current;
    if (!frame) return;
    const name = () => {
      frame.title = readable(frame)?.title || PAGE_NAME;
    };
    frame.addEventListener('load', name);
    return () => frame.removeEventListener('load', name);
  }, [ref]);
  return (
    <View style={styles.fill}>
      <iframe ref={ref} src={uri} sandbox={SANDBOX} title={PAGE_NAME} style={frameStyle} />
    </View>
  );
}

// Until the page says its title, or where it is of another origin.
const PAGE_NAME = 'The site’s page';

const frameStyle = { border: 0, width: '100%', height: '100%', display: 'block' } as const;

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
