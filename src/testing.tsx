// Shared test helpers: the whole app rendered as a user starts it, with the fake browser.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';
import * as webViewModule from 'react-native-webview';

import { MyApp } from './main';
import { navigationRef } from './navigation';
import { SPLASH_MS } from './screens/splash_screen';

// Jest serves the fake from __mocks__ for this import.
export const webView =
  webViewModule as unknown as typeof import('../__mocks__/react-native-webview');

/** Long enough for a page transition to put the new page in place. */
export const FRAME_MS = 100;

export function renderApp() {
  return render(<MyApp />);
}

/** Starts the app and waits out the splash, so the home screen is shown. */
export async function renderAtHome() {
  const view = renderApp();
  await act(async () => {
    jest.advanceTimersByTime(SPLASH_MS + FRAME_MS);
  });
  return view;
}

export function routes() {
  return (navigationRef.getRootState()?.routes ?? []).map((r) => ({
    name: r.name,
    params: r.params,
  }));
}

/** The browser of the page now shown. */
export function currentBrowser() {
  const live = webView.liveBrowsers();
  const browser = live[live.length - 1];
  if (!browser) throw new Error('no browser is shown');
  return browser;
}

export async function fireBrowser(prop: string, nativeEvent?: Record<string, unknown>) {
  await act(async () => {
    webView.fire(currentBrowser(), prop, nativeEvent);
  });
}

/** Plays events as the library sends them, such as those of `webView.native()`. */
export async function playNative(calls: [string, object][]) {
  for (const [prop, event] of calls) await fireBrowser(prop, event as Record<string, unknown>);
}

/** Lets timers run, by default for one page transition. */
export async function wait(ms = FRAME_MS) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

export async function toSearchPage() {
  fireEvent.press(screen.getByLabelText('Search'));
  await wait();
}

/** Groups of tests that only mean something on one platform. */
export const onAndroid = Platform.OS === 'android' ? describe : describe.skip;
export const onIOS = Platform.OS === 'ios' ? describe : describe.skip;
