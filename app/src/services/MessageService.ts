import { GlimmoMessage, type MessageAction } from "../controls/GlimmoMessage";

/** Transient messages at the bottom of the screen, from anywhere in the program. */
export class MessageService {
  /**
   * Shows `text` with an optional action button for 4 seconds (or `durationMs`); does nothing
   * while no overlay is mounted.
   */
  show(
    text: string,
    options?: { action?: { label: string; onPressed: () => void }; durationMs?: number },
  ): void {
    const action: MessageAction | undefined = options?.action;
    GlimmoMessage.globalKey.current?.show(text, action, options?.durationMs);
  }

  /** Closes the message currently shown, if any. */
  hide(): void {
    GlimmoMessage.globalKey.current?.hide();
  }
}
