/*
 * Keeps the state behind a handle field: each keystroke marks the text unchecked and notifies
 * listeners, and after a pause the text is tested against the local rules and then looked up in
 * the repository. Submitting waits for a running check and saves the lower-cased candidate,
 * writing the repository first, then the in-memory user, then closing. `checking` and `valid` tie
 * the typing, checking and saving paths together.
 */
import { ChangeNotifier } from "../../models/ChangeNotifier";
import type { GlimmoUser } from "../../models/GlimmoUser";
import { Debouncer } from "../../utils/Debouncer";

export const checkDelayMs = 400;

/** The first handle rule the text breaks, or null when it keeps them all. */
export function handleRuleMessage(text: string): string | null {
  if (text.length < 3) return "Your user handle must be longer than 2 characters";
  if (text.length > 15) return "Your user handle must be 15 characters or less";
  if (!/^[a-zA-Z0-9_]+$/.test(text)) {
    return "Your user handle must contain only letters, numbers, and underscores";
  }
  return null;
}

export interface EditUsernameServices {
  user: GlimmoUser;
  repository: {
    isUsernameInUse(username: string, ownUserId?: string | null): Promise<boolean>;
    updateUsername(user: GlimmoUser, username: string): Promise<void>;
  };
  close: (changed: boolean) => void;
}

/** The handle editor: rules while typing, a debounced check that the handle is free, saving. */
export class EditUsernameState extends ChangeNotifier {
  text = "";
  candidate = "";
  valid = false;
  checking = false;
  error = "";
  private readonly debouncer = new Debouncer(checkDelayMs);
  private retry: ReturnType<typeof setTimeout> | null = null;
  /**
   * Numbers the validation runs. Each run takes the next number and, after its lookup, gives up if
   * a later run has started, so slow answers arriving out of order cannot overwrite newer ones.
   */
  private sequence = 0;

  constructor(private readonly services: EditUsernameServices) {
    super();
  }

  /** The rule message to show under the field while typing. */
  get ruleMessage(): string | null {
    // An untouched or emptied field shows no complaint, though its text still cannot be saved.
    return this.text === "" ? null : handleRuleMessage(this.text);
  }

  get canSave(): boolean {
    return this.valid && !this.checking && handleRuleMessage(this.text) === null;
  }

  change(text: string): void {
    this.text = text;
    this.checking = true;
    this.valid = false;
    this.notifyListeners();
    this.debouncer.run(() => this._validateUserName());
  }

  async _validateUserName(): Promise<void> {
    const text = this.text;
    const mine = ++this.sequence;
    // This is the form that `submit` saves: typing "Anna_B" stores "anna_b".
    this.candidate = text.toLowerCase();
    if (text === "" || handleRuleMessage(text) !== null) {
      this.valid = false;
      this.error = "";
      this.checking = false;
      this.notifyListeners();
      return;
    }
    const inUse = await this.services.repository.isUsernameInUse(text, this.services.user.userId);
    // A newer text has been typed since: its own check decides.
    if (mine !== this.sequence) return;
    this.valid = !inUse;
    this.error = inUse ? text + " has already been taken. Please choose another." : "";
    this.checking = false;
    this.notifyListeners();
  }

  /** The field was submitted, or "Done" pressed. */
  async submit(): Promise<void> {
    if (this.checking) {
      // Pressing again during a check replaces the pending retry, so repeated presses lead to one
      // save.
      if (this.retry) clearTimeout(this.retry);
      this.retry = setTimeout(() => void this.submit(), checkDelayMs);
      return;
    }
    if (!this.valid || handleRuleMessage(this.candidate) !== null) return;
    const { user, repository, close } = this.services;
    await repository.updateUsername(user, this.candidate);
    user.username = this.candidate;
    close(true);
  }

  dispose(): void {
    this.debouncer.cancel();
    if (this.retry) clearTimeout(this.retry);
  }
}
