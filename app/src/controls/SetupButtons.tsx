/*
 * Draws the closing buttons of a set-up page and carries the user onward once they are pressed.
 * Which buttons appear follows from the session's set-up flag and from whether a next page is
 * named. "Done" waits for the page's `save`, updates the session the first time round, and only
 * then returns to the root.
 */
import "./controls.css";
import { GlimmoButton } from "./GlimmoButton";
import { required, useKitServices, type KitNavigation, type KitSession } from "./KitServices";

export interface SetupButtonsProps {
  /** Yields true once the page's data is saved. */
  save: () => Promise<boolean> | boolean;
  /**
   * Null, missing and empty all mean this is the last page.
   */
  nextPage?: string | null;
  /**
   * When given, this and `navigation` take precedence over the shared services; one of the two
   * sources must supply each.
   */
  session?: KitSession;
  navigation?: KitNavigation;
}

/** "Done" and/or "NEXT STEP" at the foot of every profile set-up page. */
export function SetupButtons({ save, nextPage, session, navigation }: SetupButtonsProps) {
  const services = useKitServices();
  const model = required(session ?? services.session, "The session");
  const nav = required(navigation ?? services.navigation, "Navigation");
  const hasNext = nextPage != null && nextPage !== "";
  // At least one button is always shown. A new user with a next page sees only NEXT STEP, a
  // finished user sees both, and without a next page Done stands alone.
  const showDone = model.completedNewUserSetup || !hasNext;
  const single = showDone !== hasNext;

  const done = async () => {
    let saved: boolean;
    try {
      saved = await save();
    } catch (e) {
      console.log("set-up page could not be saved: " + String(e));
      return;
    }
    // Anything but true keeps the user on the page, with the session unchanged.
    if (saved !== true) return;
    if (model.completedNewUserSetup) {
      nav.goBackToRoot();
      return;
    }
    // First completion only. Flag and tab are set before the first notification and the friend
    // list before the second, so listeners have heard of all three when navigation starts.
    model.completedNewUserSetup = true;
    model.selectedTabIndex = 1;
    model.notifyListeners();
    model.showFriendList = true;
    model.notifyListeners();
    nav.goBackToRoot();
  };

  const next = () => {
    void save();
    void nav.navigateTo(nextPage ?? "");
  };

  return (
    <div className={"glimmo-setup-buttons" + (single ? " glimmo-setup-buttons-single" : "")}>
      {showDone && (
        <GlimmoButton
          text="Done"
          kind={hasNext ? "Secondary" : ""}
          expand={single}
          onPressed={done}
        />
      )}
      {hasNext && <GlimmoButton text="NEXT STEP" expand={single} onPressed={next} />}
    </div>
  );
}
