/*
 * Exercises the navigation service and its navigator through a rendered view, with the browser's
 * history switched off and fake timers in control of the transitions. The mount helper gives every
 * named route the same counter page, and its settle function runs the pending timers so that
 * closed layers leave the document. Tests that check a closing value hold on to the push's
 * promise, close the route, then await it.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NavigationService } from "../services/NavigationService";
import { LoggingRouteObserver } from "../utils/LoggingRouteObserver";
import type { NavigatorObserver } from "./Navigator";
import { NavigatorView } from "./NavigatorView";
import { PageRoute } from "./Route";
import { useRouteSettings } from "./RouteContext";

/**
 * The text joins the route's name and a local count, so "/ 1" after a return proves the page
 * stayed mounted; a fresh mount would show "/ 0".
 */
function Counter() {
  const { name } = useRouteSettings();
  const [count, setCount] = useState(0);
  return <button onClick={() => setCount(count + 1)}>{`${name} ${count}`}</button>;
}

function mount(observers: NavigatorObserver[] = []) {
  const navigation = new NavigationService();
  render(
    <NavigatorView
      navigator={navigation.navigator}
      history={null}
      observers={observers}
      onGenerateRoute={(settings) => new PageRoute(() => <Counter />, settings)}
    />,
  );
  const settle = () => act(() => void vi.runAllTimers());
  return { navigation, settle };
}

/**
 * Returns a list, so a second layer open to input would fail the comparison too. A layer without a
 * name attribute gives null.
 */
const topName = () =>
  [...document.querySelectorAll(".glimmo-layer:not([inert])")].map((l) =>
    l.getAttribute("data-route-name"),
  );

describe("the navigator", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it("keeps a covered page's state and hands the closing value to the push", async () => {
    const { navigation, settle } = mount();
    fireEvent.click(screen.getByText("/ 0"));
    let pushed!: Promise<unknown>;
    act(() => void (pushed = navigation.navigateTo("/next", { arguments: 1 })));
    settle();
    expect(screen.getByText("/ 1").closest(".glimmo-layer")?.getAttribute("aria-hidden")).toBe(
      "true",
    );
    act(() => navigation.goBack("picked"));
    // Closing completes the route at once while its layer waits for the exit timer, so the value
    // arrives before settle runs.
    await expect(pushed).resolves.toBe("picked");
    settle();
    expect(screen.queryByText("/next 0")).toBeNull();
    expect(screen.getByText("/ 1")).toBeTruthy();
    expect(topName()).toEqual(["/"]);
  });

  it("never closes the first route, and goes back to it from any depth", () => {
    const { navigation, settle } = mount();
    act(() => navigation.goBack());
    expect(navigation.canGoBack()).toBe(false);
    act(() => {
      void navigation.navigateTo("/a");
      void navigation.navigateTo("/b");
      void navigation.showDialog(() => "dialog");
    });
    expect(navigation.canGoBack()).toBe(true);
    act(() => navigation.goBackToRoot());
    settle();
    expect(navigation.navigator.routes.map((r) => r.name)).toEqual(["/"]);
    // Each of the three closed routes leaves an exiting layer with its own timer; settling brings
    // four layers down to one.
    expect(document.querySelectorAll(".glimmo-layer")).toHaveLength(1);
  });

  it("replaces the top route, completing the replaced push", async () => {
    const { navigation, settle } = mount();
    let first!: Promise<unknown>;
    act(() => void (first = navigation.navigateTo("/login")));
    act(() => void navigation.navigateToReplacement("/account/new"));
    // The replacement passes no result, so the replaced push completes with undefined.
    await expect(first).resolves.toBeUndefined();
    settle();
    expect(navigation.navigator.routes.map((r) => r.name)).toEqual(["/", "/account/new"]);
    expect(screen.queryByText("/login 0")).toBeNull();
  });

  it("closes a dialog by its barrier only when that is allowed, and by its own close", async () => {
    const { navigation, settle } = mount();
    let fixed!: Promise<unknown>;
    act(
      () =>
        void (fixed = navigation.showDialog(
          (close) => <button onClick={() => close("ok")}>Confirm</button>,
          { barrierDismissible: false },
        )),
    );
    settle();
    const body = () => document.querySelector(".glimmo-layer-dialog .glimmo-route-body")!;
    fireEvent.click(body());
    // Still true because the dialog sits above the first route: the refused barrier click left two
    // routes in the stack.
    expect(navigation.canGoBack()).toBe(true);
    // The page under the dialog stays visible but cannot be used.
    expect(topName()).toEqual([null]);
    fireEvent.click(screen.getByText("Confirm"));
    await expect(fixed).resolves.toBe("ok");

    let loose!: Promise<unknown>;
    act(() => void (loose = navigation.showBottomSheet(() => "Sheet")));
    settle();
    // A click on the sheet's content must leave it open; one on the route body itself closes it
    // without a value.
    fireEvent.click(screen.getByText("Sheet"));
    expect(navigation.canGoBack()).toBe(true);
    fireEvent.click(document.querySelector(".glimmo-layer-bottomSheet .glimmo-route-body")!);
    await expect(loose).resolves.toBeUndefined();
    expect(navigation.canGoBack()).toBe(false);
  });

  it("keeps reporting the top screen when a covered route is closed", () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const views: string[] = [];
    const { navigation, settle } = mount([
      new LoggingRouteObserver({ sendCurrentView: (name) => views.push(name) }),
    ]);
    act(() => void navigation.navigateTo("/a"));
    act(() => void navigation.navigateTo("/b"));
    settle();
    // The stack is "/", "/a", "/b", so index 1 is the covered "/a"; removing it reports didRemove
    // instead of didPop.
    const covered = navigation.navigator.routes[1]!;
    act(() => void navigation.navigator.removeRoute(covered));
    settle();
    expect(topName()).toEqual(["/b"]);
    act(() => navigation.goBack());
    // Removing "/a" adds no view, and closing "/b" then uncovers "/" directly.
    expect(views).toEqual(["/", "/a", "/b", "/"]);
  });

  it("refuses to navigate before the frame has put the navigator on screen", () => {
    // Nothing has attached a route table yet, and the error is thrown at the call rather than
    // through a rejected promise.
    expect(() => new NavigationService().navigateTo("/settings")).toThrow(
      "The navigator is not on screen yet",
    );
  });

  it("asks a route's guards on a back action, not when code closes it", async () => {
    const { navigation, settle } = mount();
    const navigator = navigation.navigator;
    act(() => void navigation.navigateTo("/family"));
    settle();
    const family = navigator.currentRoute!;
    const answers: boolean[] = [];
    // Each call takes the next queued answer; with none left it refuses, which keeps the route
    // open.
    const guard = vi.fn(() => Promise.resolve(answers.shift() ?? false));
    const removeGuard = navigator.addPopGuard(family, guard);

    answers.push(false);
    await act(async () => expect(await navigator.maybePop()).toBe(false));
    expect(navigator.currentRoute).toBe(family);
    // A refusal leaves the guard registered, so the next back action asks again.
    expect(navigator.guardsPop(1)).toBe(true);

    answers.push(true);
    await act(async () => expect(await navigator.maybePop()).toBe(true));
    expect(navigator.routes.map((r) => r.name)).toEqual(["/"]);
    expect(guard).toHaveBeenCalledTimes(2);

    act(() => void navigation.navigateTo("/family"));
    // This is a new route, and guards are kept by route id, so it needs its own registration.
    navigator.addPopGuard(navigator.currentRoute!, guard);
    act(() => navigation.goBack());
    expect(navigator.routes.map((r) => r.name)).toEqual(["/"]);
    // Still the two calls from the back actions above: closing in code never asked.
    expect(guard).toHaveBeenCalledTimes(2);
    // Closing dropped the route's guards, and the first route is left out of the check.
    expect(navigator.guardsPop(1)).toBe(false);
    // The first route's guard set went when that route closed, so this late removal finds nothing
    // to take out of the navigator.
    removeGuard();
  });
});
