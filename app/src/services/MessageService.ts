export interface MessageAction {
  label: string;
  onPressed: () => void;
}

/** What the one live overlay can do. */
export interface MessageOverlay {
  show(text: string, action?: MessageAction, durationMs?: number): void;
  hide(): void;
}

/** The one live overlay, set by the mounted message host; null while none is mounted. */
export const messageOverlay: { current: MessageOverlay | null } = { current: null };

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
    messageOverlay.current?.show(text, action, options?.durationMs);
  }

  /** Closes the message currently shown, if any. */
  hide(): void {
    messageOverlay.current?.hide();
  }
}
