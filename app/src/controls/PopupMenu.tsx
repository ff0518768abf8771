import "./controls.css";
import { createContext, useContext, type MouseEvent, type ReactNode } from "react";

interface MenuContext {
  select(value: unknown): void;
}

const PopupMenuContext = createContext<MenuContext | null>(null);

export interface PopupMenuProps<T> {
  open: boolean;
  /** Called with the chosen entry's value; the opener closes the menu there. */
  onSelected: (value: T | undefined) => void;
  /** Tapping outside the menu closes it without a value. */
  onDismiss: () => void;
  children?: ReactNode;
  className?: string;
}

/** A small menu over the page; ordinary entries close it, non-closing ones leave it open. */
export function PopupMenu<T>({
  open,
  onSelected,
  onDismiss,
  children,
  className,
}: PopupMenuProps<T>) {
  if (!open) return null;
  return (
    <PopupMenuContext.Provider value={{ select: (v) => onSelected(v as T | undefined) }}>
      <div className="glimmo-popup-backdrop" onClick={onDismiss} />
      <div role="menu" className={"glimmo-popup-menu" + (className ? " " + className : "")}>
        {children}
      </div>
    </PopupMenuContext.Provider>
  );
}

export interface PopupMenuItemProps<T> {
  value?: T;
  enabled?: boolean;
  height?: number;
  onTap?: () => unknown;
  children?: ReactNode;
}

/** An ordinary entry: runs its action, then hands its value to the opener. */
export function PopupMenuItem<T>({
  value,
  enabled = true,
  height = 48,
  onTap,
  children,
}: PopupMenuItemProps<T>) {
  const menu = useContext(PopupMenuContext);
  return (
    <PopupItemFrame
      enabled={enabled}
      height={height}
      onClick={() => {
        if (!enabled) return;
        void onTap?.();
        menu?.select(value);
      }}
    >
      {children}
    </PopupItemFrame>
  );
}

/** The element of a menu entry, closing or not: focusable while enabled, at least `height` tall. */
export function PopupItemFrame({
  enabled,
  height,
  onClick,
  children,
}: {
  enabled: boolean;
  height: number;
  onClick: (e: MouseEvent<HTMLDivElement>) => void;
  children?: ReactNode;
}) {
  return (
    <div
      role="menuitem"
      aria-disabled={!enabled || undefined}
      tabIndex={enabled ? 0 : -1}
      className="glimmo-popup-item"
      style={{ minHeight: height }}
      onClick={onClick}
    >
      {children}
    </div>
  );
}
