import { useLayoutEffect, useState, type ReactNode, type RefObject } from "react";
import { createPortal } from "react-dom";

/**
 * Holds a popup menu at a fixed spot over the whole window, beside an anchor: a grid cell clips
 * and contains what it draws, so a menu drawn inside it would be cut off.
 */
export function AnchoredMenu({
  open,
  anchor,
  above = false,
  children,
}: {
  open: boolean;
  anchor: RefObject<HTMLElement | null>;
  /** Whether the menu's lower edge sits on the anchor's upper edge (else it hangs below it). */
  above?: boolean;
  children: ReactNode;
}) {
  const [rect, setRect] = useState<DOMRect | null>(null);
  useLayoutEffect(() => {
    if (open) setRect(anchor.current?.getBoundingClientRect() ?? null);
  }, [open, anchor]);
  if (!open || rect === null) return null;
  const left = Math.max(8, Math.min(rect.left, window.innerWidth - 228));
  const place = above
    ? { bottom: Math.max(8, window.innerHeight - rect.top) }
    : { top: Math.min(rect.bottom, window.innerHeight - 8) };
  return createPortal(
    <div
      className="glimmo-anchored-menu"
      style={{ position: "fixed", zIndex: 1000, left, ...place }}
    >
      {children}
    </div>,
    document.body,
  );
}
