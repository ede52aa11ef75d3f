/*
 * Runs the whole app on fake time to check when the splash gives way to the home screen, and that
 * this happens only once. The fake browser list counts how many home screens were created.
 */
import { StackActions } from '@react-navigation/native';
import { act, screen } from '@testing-library/react-native';

import { config } from '../config';
import { navigationRef } from '../navigation';
import { FRAME_MS, renderApp, routes, webView } from '../testing';
import { SPLASH_MS } from './splash_screen';

beforeEach(() => {
  jest.useFakeTimers();
  webView.browsers.length = 0;
});

it('shows only the logo on white, then exactly one home screen after three seconds', async () => {
  renderApp();
  expect(screen.getByTestId('splash-logo')).toBeOnTheScreen();
  // A screen reader says the app's name while the splash shows.
  expect(screen.getByRole('image', { name: config.title })).toBeOnTheScreen();
  expect(screen.queryByLabelText('Home')).toBeNull();
  expect(routes()).toEqual([{ name: 'Splash', params: undefined }]);

  await act(async () => {
    // Stops at 2999 ms, one short of the limit, so a timer set too early would show up as a
    // browser.
    jest.advanceTimersByTime(SPLASH_MS - 1);
  });
  expect(webView.browsers).toHaveLength(0);

  await act(async () => {
    jest.advanceTimersByTime(1);
  });
  expect(routes()).toEqual([{ name: 'Home', params: undefined }]);
  await act(async () => {
    jest.advanceTimersByTime(FRAME_MS);
  });
  expect(screen.queryByTestId('splash-logo')).toBeNull();
  expect(webView.browsers).toHaveLength(1);

  await act(async () => {
    // Thirty more seconds would expose a repeating timer.
    jest.advanceTimersByTime(10 * SPLASH_MS);
  });
  expect(webView.browsers).toHaveLength(1);
});

it('does nothing when the splash page is gone before its timer fires', async () => {
  // Silenced and recorded, because a rejected navigation would show only as a console error.
  const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  renderApp();
  await act(async () => {
    jest.advanceTimersByTime(SPLASH_MS / 3);
    // Replaces the splash after 1000 ms from outside it. Unmounting must clear the timer, which
    // would otherwise fire during the wait below.
    navigationRef.dispatch(StackActions.replace('Home'));
  });
  await act(async () => {
    jest.advanceTimersByTime(SPLASH_MS + FRAME_MS);
  });
  expect(routes()).toEqual([{ name: 'Home', params: undefined }]);
  expect(webView.browsers).toHaveLength(1);
  // a stray timer would still ask the stack for a move from the page it no longer holds
  expect(errors).not.toHaveBeenCalled();
  errors.mockRestore();
});
