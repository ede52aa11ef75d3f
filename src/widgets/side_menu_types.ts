import type { ReactElement } from 'react';

export type SideMenuProps = {
  /** What the open menu shows. */
  menu: ReactElement;
  /** The page itself, given the way to open the menu. */
  children: (openMenu: () => void) => ReactElement;
};
