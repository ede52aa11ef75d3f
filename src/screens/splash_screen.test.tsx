import { act, screen } from '@testing-library/react-native';

import { FRAME_MS, renderApp, routes, webView } from '../testing';
import { SPLASH_MS } from './splash_screen';

beforeEach(() => {
  jest.useFakeTimers();
  webView.browsers.length = 0;
});

it('shows only the logo on white, then exactly one home screen after three seconds', async () => {
  renderApp();
  expect(screen.getByTestId('splash-logo')).toBeOnTheScreen();
  expect(screen.queryByLabelText('Home')).toBeNull();
  expect(routes()).toEqual([{ name: 'Splash', params: undefined }]);

  await act(async () => {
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
    jest.advanceTimersByTime(10 * SPLASH_MS);
  });
  expect(webView.browsers).toHaveLength(1);
});

it('does nothing when the splash page is gone before its timer fires', async () => {
  const view = renderApp();
  view.unmount();
  await act(async () => {
    jest.advanceTimersByTime(SPLASH_MS);
  });
  expect(webView.browsers).toHaveLength(0);
});
