/*
 * Replays recorded sequences of native web view events through readLoadEvent and compares the page
 * events that come out, once per platform. The state returned for one event is passed in with the
 * next, so a case checks a whole sequence and not single calls. Progress events are reduced to
 * their percentage, which lets an expected result read as a plain list such as 'started', 50,
 * 'stopped', 100.
 */
import * as webViewModule from 'react-native-webview';

import { firstLoad, readLoadEvent, type LoadState, type NativePlatform } from './load_events';

// Jest serves the fake from __mocks__ for this import; its `library` holds the real payloads.
const { library } =
  webViewModule as unknown as typeof import('../../__mocks__/react-native-webview');

type Library = (typeof library)['android'] | (typeof library)['ios'];
type Seen = 'started' | 'stopped' | number;

const HOME = 'https://www.example.com/';
const TERMS = 'https://www.example.com/terms-conditions';
const APP = 'https://www.example.com/app/orders';
const BAD = 'https://nowhere.example.com/';
/**
 * A settled page: an Android "load end" stops nothing from here, and iOS has an address to compare
 * the next navigation with.
 */
const shown: LoadState = { loading: false, url: HOME };

/** The page events a sequence of native events means, from a page already shown. */
function read(platform: NativePlatform, calls: [string, object][], from = shown): Seen[] {
  let state = from;
  const seen: Seen[] = [];
  for (const [name, event] of calls) {
    const [next, page] = readLoadEvent(platform, state, name as 'onLoadStart', event);
    state = next;
    // Native events that mean nothing add no entry, so an empty list says the whole sequence was
    // ignored.
    if (page) seen.push(page.type === 'progress' ? page.percent : page.type);
  }
  return seen;
}

describe.each<NativePlatform>(['android', 'ios'])('%s load events', (platform) => {
  const lib: Library = library[platform];

  // Order matters: Android reaches 100 before the stop, iOS after it. A failed Android load from a
  // settled page gives only its progress, because no start marked it as loading.
  it.each<[string, (l: Library) => [string, object][], { android: Seen[]; ios: Seen[] }]>([
    [
      'a full load',
      (l) => l.load(HOME, TERMS),
      { android: [10, 'started', 70, 100, 'stopped'], ios: ['started', 50, 'stopped', 100] },
    ],
    [
      'a reload',
      (l) => l.reload(HOME),
      { android: [10, 'started', 70, 100, 'stopped'], ios: ['started', 50, 'stopped', 100] },
    ],
    [
      'back to another document',
      (l) => l.back(HOME, TERMS),
      { android: [10, 'started', 70, 100, 'stopped'], ios: ['started', 50, 'stopped', 100] },
    ],
    [
      'a load that fails, reported twice on Android',
      (l) => l.fail(HOME, BAD),
      { android: [10], ios: ['started', 10, 'stopped'] },
    ],
    ['history.pushState', (l) => l.pushState(HOME, APP), { android: [], ios: [] }],
    ['history.replaceState', (l) => l.replaceState(HOME, APP), { android: [], ios: [] }],
    ['a fragment jump', (l) => l.fragment(HOME, `${HOME}#offers`), { android: [], ios: [] }],
    [
      'history.back() inside the document',
      (l) => l.historyBack(APP, HOME),
      { android: [], ios: [] },
    ],
    [
      'back between fragment entries',
      (l) => l.swipeBack(`${HOME}#b`, `${HOME}#a`),
      { android: [], ios: [] },
    ],
    [
      'a fragment jump after pushState',
      (l) => [...l.pushState(HOME, APP), ...l.fragment(APP, `${APP}#top`)],
      { android: [], ios: [] },
    ],
    [
      'a page that never finishes',
      (l) => l.neverFinishes(HOME, TERMS),
      { android: [10, 'started', 40], ios: ['started', 40] },
    ],
  ])('%s', (_, calls, expected) => {
    expect(read(platform, calls(lib))).toEqual(expected[platform]);
  });

  // The first load begins as already loading, so Android's first "load end" stops it and clears
  // the flag; the second then finds nothing to stop.
  it('stops the first load once even when it fails', () => {
    const events = read(platform, lib.fail(HOME, BAD), firstLoad);
    expect(events.filter((e) => e === 'stopped')).toEqual(['stopped']);
  });

  // The ignored steps must leave the state usable, so that the following load still counts as a
  // new document.
  it('still reads a real load after same-document steps', () => {
    const calls = [...lib.pushState(HOME, APP), ...lib.fragment(APP, `${APP}#a`)];
    const events = read(platform, [...calls, ...lib.load(`${APP}#a`, TERMS)]);
    expect(events.filter((e) => typeof e === 'string')).toEqual(['started', 'stopped']);
  });
});
