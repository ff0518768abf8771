import "./controls.css";
import type { ReactNode } from "react";
import { PopupItemFrame } from "./PopupMenu";

export interface NoPopOnTapPopupItemProps {
  enabled?: boolean;
  height?: number;
  onTap?: () => unknown;
  children?: ReactNode;
}

/** A menu entry that runs its action and leaves the menu open (it may host live content). */
export function NoPopOnTapPopupItem({
  enabled = true,
  height = 48,
  onTap,
  children,
}: NoPopOnTapPopupItemProps) {
  return (
    <PopupItemFrame
      enabled={enabled}
      height={height}
      onClick={(e) => {
        // the menu's own handlers must not see the tap
        e.stopPropagation();
        if (enabled) void onTap?.();
      }}
    >
      {children}
    </PopupItemFrame>
  );
}
