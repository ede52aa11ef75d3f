/**
 * The web view library's load events read as page loads: a load started, a load stopped, progress.
 * Its events also fire for navigations inside one document (history.pushState and replaceState,
 * fragment jumps), which start and stop nothing.
 *
 * - Android sends "load start" from doUpdateVisitedHistory, which also runs for same-document
 *   navigations; those carry `loading: false`, as the page's progress is already 100. A failed
 *   load sends "load end" twice (the finish it fakes, then the error).
 * - iOS sends "load start" when it allows a top-frame navigation, fragment jumps included, and a
 *   "load end" with a `navigationType` for every pushState, replaceState and popstate its history
 *   shim sees; a finished navigation carries none.
 */
export type NativePlatform = 'android' | 'ios';

export type NativeEventName = 'onLoadStart' | 'onLoadEnd' | 'onLoadProgress';

/** The fields of the library's event payloads read here. */
export type NativeLoadEvent = {
  url?: string;
  loading?: boolean;
  navigationType?: string;
  progress?: number;
};

export type PageEvent =
  { type: 'started' } | { type: 'stopped' } | { type: 'progress'; percent: number };

/** Whether a page load is under way, and the document's address as last reported. */
export type LoadState = { loading: boolean; url: string };

/** A browser is created loading its first page. */
export const firstLoad: LoadState = { loading: true, url: '' };

const withoutFragment = (url: string) => url.split('#', 1)[0];

/** iOS: a navigation that stays in the current document, as a fragment jump or history step does. */
function staysInDocument(current: string, next: string, navigationType?: string): boolean {
  if (current === '' || withoutFragment(current) !== withoutFragment(next)) return false;
  if (navigationType === 'backforward') return true;
  return (navigationType === 'click' || navigationType === 'other') && next.includes('#');
}

function start(platform: NativePlatform, state: LoadState, event: NativeLoadEvent): boolean {
  if (platform === 'android') return event.loading === true;
  return !staysInDocument(state.url, event.url ?? '', event.navigationType);
}

function stop(platform: NativePlatform, state: LoadState, event: NativeLoadEvent): boolean {
  // Android: only the first end of a load (a failed one reports twice, a fragment jump once more).
  if (platform === 'android') return state.loading;
  return event.navigationType === undefined;
}

/** The next state, and the page event that one native event means, if any. */
export function readLoadEvent(
  platform: NativePlatform,
  state: LoadState,
  name: NativeEventName,
  event: NativeLoadEvent,
): [LoadState, PageEvent | null] {
  const url = event.url || state.url;
  switch (name) {
    case 'onLoadProgress': {
      const percent = Math.min(100, Math.max(0, Math.round((event.progress ?? 0) * 100)));
      return [state, { type: 'progress', percent }];
    }
    case 'onLoadStart':
      return start(platform, state, event)
        ? [{ loading: true, url: state.url }, { type: 'started' }]
        : [state, null];
    case 'onLoadEnd':
      return stop(platform, state, event)
        ? [{ loading: false, url }, { type: 'stopped' }]
        : [{ ...state, url }, null];
  }
}
