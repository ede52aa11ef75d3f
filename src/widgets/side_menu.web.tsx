// Twin of side_menu.tsx (iOS) and side_menu.android.tsx (the platform's DrawerLayout); the
// preview's own panel: swiped in from the right edge, modal while open, out of reach while closed.
import { useEffect, useRef, useState, type CSSProperties, type PointerEvent } from 'react';
import { useWindowDimensions } from 'react-native';
import { useTheme } from 'react-native-paper';

import { menuWidth } from './menu_width';
import type { SideMenuProps } from './side_menu_types';

const EDGE = 20;
const TAP = 10;
// Shown at once on opening (so it can take the focus), hidden once it has slid out on closing.
const SLIDE_IN = 'transform 0.3s';
const SLIDE_OUT = 'transform 0.3s, visibility 0s linear 0.3s';
const FADE = 'opacity 0.3s';

/** A finger on the page's right edge or on the open menu. */
type Drag = { id: number; from: number; x: number; at: number; speed: number; far: boolean };

export function SideMenu({ menu, children }: SideMenuProps) {
  const [open, setOpen] = useState(false);
  const panel = useRef<HTMLDivElement>(null);
  const scrim = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  const returnFocus = useRef<Element | null>(null);
  const width = menuWidth(useWindowDimensions().width);
  const theme = useTheme();

  // The open menu takes the focus and Escape closes it; closing gives the focus back.
  useEffect(() => {
    const menuPanel = panel.current;
    if (!open || !menuPanel) return;
    returnFocus.current = document.activeElement;
    menuPanel.querySelector<HTMLElement>('[tabindex="0"], button, a[href]')?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setOpen(false);
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      const back = returnFocus.current;
      const lost = document.activeElement === document.body;
      if (back instanceof HTMLElement && (lost || menuPanel.contains(document.activeElement))) {
        back.focus();
      }
    };
  }, [open]);

  // While a finger drags, the panel follows it directly, without redrawing the page.
  function follow(shown: number | null) {
    const p = panel.current;
    const s = scrim.current;
    if (!p || !s) return;
    const dragged = shown !== null;
    p.style.transition = s.style.transition = dragged ? 'none' : '';
    p.style.transform = dragged ? `translateX(${(1 - shown) * 100}%)` : '';
    p.style.visibility = dragged ? 'visible' : '';
    s.style.opacity = dragged ? String(shown) : '';
  }
  function onPointerDown(event: PointerEvent<HTMLDivElement>) {
    const { pointerId: id, clientX: x, timeStamp: at } = event;
    drag.current = { id, from: x, x, at, speed: 0, far: false };
  }
  function onEdgeDown(event: PointerEvent<HTMLDivElement>) {
    onPointerDown(event);
    event.currentTarget.setPointerCapture(event.pointerId);
  }
  function onPointerMove(event: PointerEvent<HTMLDivElement>) {
    const d = drag.current;
    if (!d || d.id !== event.pointerId) return;
    d.speed = (d.x - event.clientX) / Math.max(1, event.timeStamp - d.at);
    d.x = event.clientX;
    d.at = event.timeStamp;
    if (!d.far && Math.abs(d.x - d.from) < TAP) return;
    // Past a tap's reach the menu owns the finger, so the entries under it are not pressed.
    if (!d.far) event.currentTarget.setPointerCapture(d.id);
    d.far = true;
    follow(Math.min(1, Math.max(0, (open ? 1 : 0) + (d.from - d.x) / width)));
  }
  function onPointerUp() {
    const d = drag.current;
    drag.current = null;
    follow(null);
    if (!d?.far) return;
    const shown = (open ? 1 : 0) + (d.from - d.x) / width;
    setOpen(d.speed > 0.3 || (d.speed > -0.3 && shown > 0.5));
  }
  function onPointerCancel() {
    drag.current = null;
    follow(null);
  }
  const dragging = { onPointerMove, onPointerUp, onPointerCancel };

  const shown = open ? 1 : 0;
  return (
    <div style={styles.frame}>
      <div style={styles.layer} inert={open} aria-hidden={open}>
        {children(() => setOpen(true))}
        {!open && <div style={styles.edge} onPointerDown={onEdgeDown} {...dragging} />}
      </div>
      <div
        ref={scrim}
        style={{ ...styles.scrim, opacity: shown, pointerEvents: open ? 'auto' : 'none' }}
        onClick={() => setOpen(false)}
        onPointerDown={onPointerDown}
        {...dragging}
      />
      <div
        ref={panel}
        role="dialog"
        aria-modal
        aria-label="Menu"
        inert={!open}
        data-testid="side-menu-panel"
        style={{
          ...styles.panel,
          width,
          backgroundColor: theme.colors.surface,
          transform: `translateX(${(1 - shown) * 100}%)`,
          visibility: open ? 'visible' : 'hidden',
          transition: open ? SLIDE_IN : SLIDE_OUT,
        }}
        onPointerDown={onPointerDown}
        {...dragging}
      >
        {menu}
      </div>
    </div>
  );
}

const column: CSSProperties = { display: 'flex', flexDirection: 'column' };

const styles = {
  // Clipped, not a scroll container: a framed page that scrolls something into view can never
  // scroll the app sideways towards the closed panel.
  frame: { ...column, flex: 1, position: 'relative', overflow: 'clip' },
  layer: { ...column, flex: 1, position: 'relative' },
  edge: { position: 'absolute', top: 0, right: 0, bottom: 0, width: EDGE, touchAction: 'none' },
  scrim: {
    position: 'absolute',
    inset: 0,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
    transition: FADE,
  },
  panel: {
    ...column,
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    touchAction: 'pan-y',
    boxShadow: '0 0 16px rgba(0, 0, 0, 0.3)',
  },
} satisfies Record<string, CSSProperties>;
