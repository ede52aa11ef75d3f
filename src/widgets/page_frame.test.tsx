/*
 * Checks the frame shared by the pages: how its body makes room for the keyboard, and how its side
 * menu opens, closes and is sized. The keyboard and back button are imitated by emitting React
 * Native's own device events. The menu is built differently on Android and iOS, so each has its
 * own group that is skipped on the other platform.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter, Dimensions, Platform, StyleSheet } from 'react-native';

import { onAndroid, onIOS, renderAtHome, toSearchPage, wait } from '../testing';
import { menuWidth } from './menu_width';

/**
 * Used only to make up the layout and keyboard events.
 */
const WINDOW = { width: 390, height: 844 };

beforeEach(() => {
  jest.useFakeTimers();
});

describe('the on-screen keyboard', () => {
  // The keyboard's events as React Native sends them: Android only after the fact
  // (ReactRootView.checkForKeyboardEvents: screenY is the keyboard's top edge in the window),
  // iOS ahead of the animation.
  const [show, hide] =
    Platform.OS === 'android'
      ? ['keyboardDidShow', 'keyboardDidHide']
      : ['keyboardWillShow', 'keyboardWillHide'];
  // The height of 300 differs on purpose from the room expected in the tests: what counts is the
  // keyboard's top edge against the frame's bottom.
  const keyboard = async (event: string, top: number) => {
    await act(async () => {
      DeviceEventEmitter.emit(event, {
        endCoordinates: { screenX: 0, screenY: top, width: WINDOW.width, height: 300 },
        duration: Platform.OS === 'android' ? 0 : 250,
        easing: 'keyboard',
      });
    });
  };
  const frame = () => screen.getByTestId('page-frame');
  const padding = () => StyleSheet.flatten(frame().props.style).paddingBottom ?? 0;
  // The test renderer computes no layout, so the frame learns its place only from this event.
  const layout = async (y: number, height: number) => {
    await act(async () => {
      fireEvent(frame(), 'layout', {
        persist() {},
        nativeEvent: { layout: { x: 0, y, width: WINDOW.width, height } },
      });
    });
  };

  // The room is the frame's bottom less the keyboard's top. At home that is 844 - 500 = 344. On
  // the web page screen the frame ends at 24 + 786 = 810, so it is 310.
  it.each([
    // page, its frame's top and height in the window, the keyboard's top, the room it takes
    ['the home screen', 0, 844, 500, 344],
    ['the web page screen, inside the safe area', 24, 844 - 24 - 34, 500, 344 - 34],
  ])('shrinks the body of %s above it, and back when it hides', async (page, y, h, top, room) => {
    await renderAtHome();
    // The page's name in the table also decides whether to leave the home screen.
    if (page !== 'the home screen') await toSearchPage();
    await layout(y, h);
    expect(padding()).toBe(0);

    await keyboard(show, top);
    expect(padding()).toBe(room);
    await keyboard(hide, WINDOW.height);
    expect(padding()).toBe(0);
  });
});

onAndroid('the side menu on Android', () => {
  const drawer = () => screen.UNSAFE_getByType('AndroidDrawerLayout' as never);
  // DrawerLayoutAndroid lets its panel take taps only while the native drawer reports it open.
  const menuTakesTaps = () => {
    // Climbs to the nearest ancestor that sets pointerEvents; with none found the answer is false.
    let node = screen.getByTestId('side-menu').parent;
    while (node && node.props.pointerEvents === undefined) node = node.parent;
    return node?.props.pointerEvents === 'auto';
  };
  const back = async () => {
    // React Native calls exitApp when no back handler takes the press, so a recorded call means
    // the app would have been left. The spy is renewed for each press, so counts do not carry
    // over.
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    await act(async () => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    const left = exit.mock.calls.length > 0;
    exit.mockRestore();
    return left;
  };

  it('is the platform drawer at the right, as wide as Material has it', async () => {
    await renderAtHome();
    const { width } = Dimensions.get('window');
    expect(drawer().props).toMatchObject({
      drawerPosition: 'right',
      drawerWidth: menuWidth(width),
    });
  });

  it('opens from the menu button; back then closes it, and leaves the app only once closed', async () => {
    await renderAtHome();
    fireEvent.press(screen.getByLabelText('Open menu'));
    await wait();
    expect(screen.getByText('سياسة الإستخدام')).toBeOnTheScreen();

    expect(menuTakesTaps()).toBe(true);
    // The handler exists only while the menu is open: it takes the first press and closes the
    // drawer, and the second falls through to the exit.
    expect(await back()).toBe(false);
    expect(menuTakesTaps()).toBe(false);
    expect(await back()).toBe(true);
  });
});

onIOS('the side menu on iOS', () => {
  it('slides in from the right edge, as wide as Material has it', async () => {
    await renderAtHome();
    // The drawer has no test id, so it is found by a prop it carries.
    const drawer = screen.UNSAFE_root.findAll((n) => n.props.drawerPosition !== undefined)[0];
    const { width } = Dimensions.get('window');
    expect(drawer.props.drawerPosition).toBe('right');
    expect(StyleSheet.flatten(drawer.props.drawerStyle).width).toBe(menuWidth(width));
  });

  it('is the only thing VoiceOver reads while open, and its escape gesture closes it', async () => {
    await renderAtHome();
    // Searched anew at each use, so the props read are those of the latest render.
    const modal = () =>
      screen.UNSAFE_root.findAll((n) => n.props.accessibilityViewIsModal !== undefined)[0];
    expect(modal().props.accessibilityViewIsModal).toBe(false);
    fireEvent.press(screen.getByLabelText('Open menu'));
    await wait();
    expect(modal().props.accessibilityViewIsModal).toBe(true);
    await act(async () => modal().props.onAccessibilityEscape());
    expect(modal().props.accessibilityViewIsModal).toBe(false);
  });
});

// Up to 416 the menu is the window less 56, as in 390 - 56 = 334; beyond that the cap of 360
// holds, so 800 gives 360 and not 744.
it.each([
  [320, 264],
  [390, 334],
  [800, 360],
])('a %d wide window gets a %d wide menu', (window, menu) => {
  expect(menuWidth(window)).toBe(menu);
});

it('names each menu entry as a button', async () => {
  await renderAtHome();
  fireEvent.press(screen.getByLabelText('Open menu'));
  await wait();
  for (const label of ['سياسة الإستخدام', 'سياسة الخصوصية ']) {
    expect(screen.getByRole('button', { name: label })).toBeOnTheScreen();
  }
});
