// The tools row's one open-menu state, shared by its own menus and those the drawing, research and
// sentiment parts render, its upkeep (an outside click, a hidden chart, the first option focused
// when opened by key) and the row's keyboard.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useOutsideClose } from '../kit/PopupMenu.js';
import {
  focusFirstOption,
  installChartKeyboard,
  type ChartMenu,
  type ChartMenuControl,
  type ChartToolAction,
} from './chartKeyboard.js';

export function useChartMenus() {
  const [openMenu, setOpenMenu] = useState<ChartMenu | null>(null);
  const byKeyboard = useRef(false);
  const menuButtons = useRef(new Map<ChartMenu, HTMLButtonElement | null>());
  const menuEl = useRef<HTMLDivElement | null>(null);
  const toolsRowEl = useRef<HTMLDivElement | null>(null);
  const toggleMenu = useCallback((m: ChartMenu, keyboard = false) => {
    byKeyboard.current = keyboard;
    setOpenMenu((cur) => (cur === m ? null : m));
  }, []);
  const closeMenu = useCallback(() => setOpenMenu(null), []);
  const menuButtonRef = (m: ChartMenu) => (el: HTMLButtonElement | null) =>
    void menuButtons.current.set(m, el);
  // Draw, Research and Sentiment render their own menus, all through this one open-menu state.
  const menus: ChartMenuControl = {
    open: openMenu,
    toggle: (m) => toggleMenu(m),
    close: closeMenu,
    menuRef: menuEl,
    buttonRef: menuButtonRef,
  };
  return {
    openMenu,
    setOpenMenu,
    byKeyboard,
    menuButtons,
    menuEl,
    toolsRowEl,
    toggleMenu,
    closeMenu,
    menuButtonRef,
    menus,
  };
}

export type ChartMenus = ReturnType<typeof useChartMenus>;

/** Closes the open menu on an outside click or once the chart or its row hides. */
export function useMenuUpkeep(
  m: ChartMenus,
  o: { hidden: boolean; toolsHidden: boolean; closeVwapList: () => void },
) {
  const { openMenu, setOpenMenu, menuEl, menuButtons, byKeyboard, closeMenu } = m;
  const { hidden, toolsHidden } = o;
  useOutsideClose(
    openMenu !== null,
    () => [menuEl.current, openMenu ? menuButtons.current.get(openMenu) : null],
    closeMenu,
  );
  useEffect(() => {
    if (hidden || toolsHidden) setOpenMenu(null);
  }, [hidden, toolsHidden]);
  useEffect(() => {
    if (openMenu === null || !byKeyboard.current) return;
    const id = requestAnimationFrame(() => focusFirstOption(menuEl.current));
    return () => cancelAnimationFrame(id);
  }, [openMenu]);
  useEffect(() => {
    if (openMenu !== 'ind') o.closeVwapList();
  }, [openMenu]);
}

/** The tools row's numbered entries by key, while `on`: the visible trading chart, or a crypto chart. */
export function useToolsKeyboard(m: ChartMenus, on: boolean, actions: (ChartToolAction | undefined)[]) {
  const { toggleMenu, closeMenu, menuEl } = m;
  const actionsRef = useRef(actions);
  actionsRef.current = actions;
  useEffect(() => {
    if (!on) return;
    return installChartKeyboard({
      actions: () => actionsRef.current,
      openMenu: () => openMenuRef.current,
      menuElement: () => menuEl.current,
      toggleMenu: (menu, kb) => toggleMenu(menu, kb),
      closeMenu,
    });
  }, [on, toggleMenu, closeMenu]);
  const openMenuRef = useRef(m.openMenu);
  openMenuRef.current = m.openMenu;
}
