import { useRef } from "react";
import { useLoginModel } from "../hooks";
import { ProfilePage } from "./profile/ProfilePage";
import { useLiveUser } from "./profile/useLiveUser";

/** Below this sideways travel a touch is a tap or a scroll, not a swipe. */
const swipeDistance = 40;

/** A friend's profile (or one of the friend's family); a swipe to the right returns to the friends list. */
export function FriendPage() {
  const session = useLoginModel();
  const start = useRef<{ x: number; y: number } | null>(null);
  // Live, as the items are: the owner's changes on another device show while the page is open.
  const user = useLiveUser(session.friendViewing);
  if (!user) return null;
  return (
    <ProfilePage
      key={user.userId}
      user={user}
      own={false}
      onTouch={{
        start: (e) => {
          const t = e.touches[0];
          start.current = t ? { x: t.clientX, y: t.clientY } : null;
        },
        end: (e) => {
          const from = start.current;
          const t = e.changedTouches[0];
          start.current = null;
          if (!from || !t) return;
          const dx = t.clientX - from.x;
          if (dx > swipeDistance && Math.abs(dx) > Math.abs(t.clientY - from.y)) {
            session.friendUser = undefined;
            session.friendViewing = undefined;
            session.showFriendList = true;
          }
        },
      }}
    />
  );
}
