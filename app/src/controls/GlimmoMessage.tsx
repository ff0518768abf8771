import { useEffect, type ReactNode } from "react";
import {
  messageOverlay,
  type MessageAction,
  type MessageOverlay,
} from "../services/MessageService";

/** How long a message stays unless replaced or hidden. */
export const MESSAGE_DURATION_MS = 4000;

/** The toast and its controller, fetched with the first message: the first screen shows none. */
const loadToasts = () =>
  Promise.all([
    import("@ionic/core/components"),
    import("@ionic/core/components/ion-toast.js"),
  ]).then(([components, toast]) => {
    toast.defineCustomElement();
    return components.toastController;
  });
let toasts: ReturnType<typeof loadToasts> | undefined;

/**
 * Shows one transient message at a time at the bottom of the screen, above every route: a newer
 * message replaces the one on screen.
 */
class ToastMessageHost implements MessageOverlay {
  private visible: HTMLIonToastElement | undefined;
  // Bumped by every show and hide, so a message still being built knows it is outdated.
  private generation = 0;

  show(text: string, action?: MessageAction, durationMs = MESSAGE_DURATION_MS): void {
    const generation = ++this.generation;
    this.dismissVisible("replaced");
    const loading = (toasts ??= loadToasts());
    void loading
      .then((controller) =>
        controller.create({
          message: text,
          duration: durationMs,
          position: "bottom",
          buttons: action ? [{ text: action.label, handler: () => action.onPressed() }] : [],
        }),
      )
      .then(async (toast) => {
        if (generation !== this.generation) {
          toast.remove();
          return;
        }
        this.visible = toast;
        toast.addEventListener("ionToastDidDismiss", () => {
          if (this.visible === toast) this.visible = undefined;
        });
        await toast.present();
      })
      .catch((e: unknown) => {
        // a failed fetch is tried again with the next message
        if (toasts === loading) toasts = undefined;
        console.error("A message could not be shown:", e);
      });
  }

  hide(): void {
    this.generation++;
    this.dismissVisible("action");
  }

  private dismissVisible(role: string): void {
    const toast = this.visible;
    this.visible = undefined;
    if (toast) void toast.dismiss(undefined, role);
  }
}

interface GlimmoMessageProps {
  children: ReactNode;
}

/** Wraps the navigator so that a message shows whatever route is on top. */
export function GlimmoMessage({ children }: GlimmoMessageProps) {
  useEffect(() => {
    const own = new ToastMessageHost();
    messageOverlay.current = own;
    return () => {
      own.hide();
      if (messageOverlay.current === own) messageOverlay.current = null;
    };
  }, []);
  return (
    <div className="glimmo-message-host" style={{ position: "absolute", inset: 0 }}>
      <div className="ion-page">{children}</div>
    </div>
  );
}
