import type { PayloadOf, callables } from "@glimmo/protocol";
import { buildSettings } from "../config/buildSettings";
import type { DocumentData } from "../platform/DocumentStore";
import type { Functions } from "../platform/Functions";
import { isServiceError } from "../platform/ServiceError";
import { callFunction } from "../platform/answerCheck";
import type { AnalyticsService } from "../services/AnalyticsService";

/** One wished item shown in a sharing invitation. */
export class SharingEmailItem {
  constructor(
    public itemName: string,
    public image?: string,
  ) {}

  toJson(): DocumentData {
    return { itemName: this.itemName, image: this.image ?? null };
  }
}

/** One person whose wishes a sharing invitation shows. */
export class SharingEmailFamilyMember {
  constructor(
    public name: string,
    public preferences: string | undefined,
    public items: SharingEmailItem[],
  ) {}

  toJson(): DocumentData {
    return {
      name: this.name,
      preferences: this.preferences ?? null,
      items: convertItemsList(this.items),
    };
  }
}

export function convertItemsList(items: SharingEmailItem[]): DocumentData[] {
  return items.map((item) => item.toJson());
}

export function convertFamilyMembersList(members: SharingEmailFamilyMember[]): DocumentData[] {
  return members.map((member) => member.toJson());
}

/** What the sender shows of themselves: only what they let others find them by. */
export function sharingContactOf(user: {
  username?: string | undefined;
  usernameSearch?: boolean | undefined;
  email?: string | undefined;
  emailSearch?: boolean | undefined;
}): { handle: string; email: string } {
  return {
    handle: user.usernameSearch === true ? (user.username ?? "") : "",
    email: user.emailSearch === true ? (user.email ?? "") : "",
  };
}

type EmailAnalytics = Pick<
  AnalyticsService,
  "logSendSharingEmailError" | "logSendThanksEmailError"
>;
type Callable = (data: Record<string, unknown>) => Promise<unknown>;

/** Hands e-mails to the server functions that send them; the app never sends mail itself. */
export class EmailIntegration {
  private readonly sendSharingInvite: Callable;
  private readonly sendThankYou: Callable;

  constructor(
    functions: Functions,
    private readonly analytics: EmailAnalytics,
    private readonly webBaseUrl: string = buildSettings.webBaseUrl,
    private readonly log: (line: string) => void = (line) => console.log(line),
  ) {
    // the server holds each payload to the function's schema and words any refusal
    this.sendSharingInvite = (data) =>
      callFunction(
        functions,
        (c) => c.sendSharingInvite,
        data as PayloadOf<typeof callables.sendSharingInvite>,
      );
    this.sendThankYou = (data) =>
      callFunction(
        functions,
        (c) => c.sendThankYouEmail,
        data as PayloadOf<typeof callables.sendThankYouEmail>,
      );
  }

  /** Sends one invitation; failures are logged and reported, never thrown. */
  async sendSharingEmail(
    to: string,
    name: string,
    handle: string,
    email: string,
    personalLink: string,
    familyMembers: SharingEmailFamilyMember[],
  ): Promise<void> {
    try {
      await this.sendSharingInvite({
        to,
        name,
        handle,
        email,
        personalLink,
        familyMembers: convertFamilyMembersList(familyMembers),
      });
      this.log(`sent sharing email to ${to} no exception`);
    } catch (error) {
      const [code, message] = this.describe(error);
      await this.report(() => this.analytics.logSendSharingEmailError(code, message));
    }
  }

  /**
   * Sends the note to the giver, whose address only the server knows; true when it went out.
   * `item` is the received item (its id and owner), which the server checks the giver claimed.
   */
  async sendThankYouEmail(
    giftSenderId: string,
    giftReceiverName: string,
    note: string,
    itemName: string,
    itemImage: string | undefined,
    personalLink: string | undefined,
    item: { itemId: string | null; userId: string | null },
  ): Promise<boolean> {
    try {
      await this.sendThankYou({
        giftSenderId,
        itemId: item.itemId,
        itemOwnerId: item.userId,
        giftReceiverName,
        note,
        itemName,
        itemImage: itemImage ?? null,
        personalLink: personalLink || this.webBaseUrl,
      });
      this.log("sent thank you email no exception");
      return true;
    } catch (error) {
      const [code, message] = this.describe(error);
      await this.report(() => this.analytics.logSendThanksEmailError(code, message));
      return false;
    }
  }

  private describe(error: unknown): [string, string] {
    if (isServiceError(error)) {
      this.log(`function error ${error.code}: ${error.message}`);
      return [error.code, error.message];
    }
    this.log(`email error: ${String(error)}`);
    return ["non-firebase error", String(error)];
  }

  private async report(send: () => Promise<void>): Promise<void> {
    try {
      await send();
    } catch (error) {
      // A failed report must not turn into a failure of the mail itself.
      this.log(`could not report the email error: ${String(error)}`);
    }
  }
}
