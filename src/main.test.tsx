/*
 * Runs `main` against a fake push module and checks what start-up does, from the order of its
 * calls to the screen it reaches. The fake's call list also receives a `mount` entry from `start`,
 * so one array shows push set-up and mounting in sequence. The permission request stays open until
 * `settlePrompt` answers it, which lets a test look at the app before and after the answer.
 */
import { act, render, screen } from '@testing-library/react-native';
import { I18nManager } from 'react-native';
import * as oneSignal from 'react-native-onesignal';

import { config } from './config';
import { main, MyApp } from './main';
import { SPLASH_MS } from './screens/splash_screen';
import { FRAME_MS } from './testing';

// Jest serves the fake from __mocks__ for this import.
const push = oneSignal as unknown as typeof import('../__mocks__/react-native-onesignal');

let log: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers();
  // The list outlives each test, so entries left by an earlier one would break the exact
  // comparison of the start-up order.
  push.calls.length = 0;
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => log.mockRestore());

/** Runs `main`, mounting the app as the platform would and noting when. */
function start() {
  main((App) => {
    push.calls.push('mount');
    render(<App />);
  });
}

/**
 * Awaiting the async `act` lets the promise handlers in `startPushRegistration` run before the
 * caller checks the log.
 */
async function settlePrompt(how: 'resolve' | 'reject', value?: unknown) {
  await act(async () => {
    push.permissionPrompt[how](value);
  });
}

/**
 * Each entry is one call's argument list, so a single logged line reads as `[[line]]`.
 */
const permissionLines = () =>
  log.mock.calls.filter(([line]) => String(line).startsWith('Accepted permission:'));

describe('start-up', () => {
  it('sets up push in order, awaiting nothing, then mounts the app', () => {
    start();
    expect(push.calls).toEqual([
      'setLogLevel(6)',
      'setAlertLevel(0)',
      `initialize(${config.pushAppId})`,
      'requestPermission(false)',
      'mount',
    ]);
    // the prompt is still open while the app is already on screen
    expect(permissionLines()).toEqual([]);
    expect(screen.getByTestId('splash-logo')).toBeOnTheScreen();
  });

  it('keeps the layout left to right, even on a device set to right to left', () => {
    // allowRTL(false) alone leaves a layout forced to right to left as it was.
    const allow = jest.spyOn(I18nManager, 'allowRTL');
    const force = jest.spyOn(I18nManager, 'forceRTL');
    start();
    expect(allow).toHaveBeenCalledWith(false);
    expect(force).toHaveBeenCalledWith(false);
    allow.mockRestore();
    force.mockRestore();
  });

  it.each([
    [true, 'Accepted permission:true'],
    [false, 'Accepted permission:false'],
    [undefined, 'Accepted permission:false'],
  ])('writes one line when the prompt answers %p', async (answer, line) => {
    start();
    await settlePrompt('resolve', answer);
    // An `undefined` answer fails the `accepted === true` test in the push code, hence `false` in
    // the line.
    expect(permissionLines()).toEqual([[line]]);
  });

  it('writes nothing when the request fails, and still reaches the home screen', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    const warnings = jest.spyOn(console, 'warn');
    start();
    await settlePrompt('reject', new Error('no service'));
    await act(async () => {
      jest.advanceTimersByTime(SPLASH_MS + FRAME_MS);
    });
    expect(permissionLines()).toEqual([]);
    expect(screen.getByLabelText('Home')).toBeOnTheScreen();
    expect(errors).not.toHaveBeenCalled();
    // Only warnings that mention "unhandled" count, so unrelated ones do not fail the test.
    expect(warnings.mock.calls.filter(([w]) => /unhandled/i.test(String(w)))).toEqual([]);
    errors.mockRestore();
    warnings.mockRestore();
  });
});

// The exported shell is what main mounts.
it('mounts the shell itself', () => {
  let mounted: unknown;
  main((App) => (mounted = App));
  // `toBe` compares identity, so a wrapper around the shell would fail here.
  expect(mounted).toBe(MyApp);
});
