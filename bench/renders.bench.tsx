// Run by bench/run.mjs: how often one full page load redraws and remounts the home browser.
import { act } from '@testing-library/react-native';
import { writeFileSync } from 'node:fs';

import { currentBrowser, renderAtHome, webView } from '../src/testing';

it('counts browser renders during one full load', async () => {
  jest.useFakeTimers();
  await renderAtHome();
  const browser = currentBrowser();
  const rendersBefore = browser.renders;
  const fire = async ([prop, nativeEvent]: [string, object]) =>
    act(async () => {
      webView.fire(currentBrowser(), prop, nativeEvent);
    });
  // As the library sends a load on the platform Jest runs as.
  const url = currentBrowser().props.source.uri;
  const lib = webView.native();
  await fire(lib.start(url));
  for (let i = 1; i <= 10; i += 1) await fire(lib.progress(url, i / 11));
  await fire(lib.end(url));
  await fire(lib.progress(url, 1));
  writeFileSync(
    process.env.BENCH_OUT!,
    JSON.stringify({
      firstRenders: rendersBefore,
      reRenders: browser.renders - rendersBefore,
      mounts: webView.browsers.length,
    }),
  );
});
