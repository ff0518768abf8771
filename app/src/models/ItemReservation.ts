/*
 * Holds one claim on a unit of an item and converts it to and from document data. No status is
 * stored: the getters derive it from which dates are set. Reading goes through the FieldReaders
 * helpers into the constructor, which turns a left-out field into null, so writing yields all six
 * keys, each with a value or null.
 */
import type { DocumentData } from "../platform/DocumentStore";
import { asMap, optionalDate, optionalText } from "./FieldReaders";

/**
 * Undefined and null mean the same here, since the constructor maps both to null.
 */
export interface ItemReservationFields {
  claimedBy?: string | null;
  claimedByName?: string | null;
  dateClaimed?: Date | null;
  dateGotIt?: Date | null;
  thankYouSentDate?: Date | null;
  givenNotifyDate?: Date | null;
}

/** One claim on one unit of an item. */
export class ItemReservation {
  /** The claimer's user id; null for a gift the owner received from someone unknown. */
  claimedBy: string | null;
  claimedByName: string | null;
  /** When the unit was reserved. */
  dateClaimed: Date | null;
  /** When the unit was given / received. */
  dateGotIt: Date | null;
  thankYouSentDate: Date | null;
  givenNotifyDate: Date | null;

  constructor(fields: ItemReservationFields = {}) {
    this.claimedBy = fields.claimedBy ?? null;
    this.claimedByName = fields.claimedByName ?? null;
    this.dateClaimed = fields.dateClaimed ?? null;
    this.dateGotIt = fields.dateGotIt ?? null;
    this.thankYouSentDate = fields.thankYouSentDate ?? null;
    this.givenNotifyDate = fields.givenNotifyDate ?? null;
  }

  /** Reserved and not yet given. */
  get isPending(): boolean {
    return this.dateClaimed !== null && this.dateGotIt === null;
  }

  /**
   * Does not look at dateClaimed, so a gift that was never reserved counts as received too.
   */
  get isReceived(): boolean {
    return this.dateGotIt !== null;
  }

  /**
   * A thank-you date alone is not enough: without dateGotIt this stays false.
   */
  get isThanked(): boolean {
    return this.dateGotIt !== null && this.thankYouSentDate !== null;
  }

  toJson(): DocumentData {
    return itemReservationToJson(this);
  }

  /**
   * The text leaves out claimedByName.
   */
  toString(): string {
    const show = (d: Date | null) => (d === null ? "null" : d.toISOString());
    return (
      `claimedBy: ${this.claimedBy}, dateClaimed: ${show(this.dateClaimed)}, ` +
      `dateGotIt: ${show(this.dateGotIt)}, thankYouSentDate: ${show(this.thankYouSentDate)}, ` +
      `givenNotifyDate: ${show(this.givenNotifyDate)}`
    );
  }
}

export function itemReservationFromJson(value: unknown): ItemReservation {
  const record = "ItemReservation";
  const json = asMap(value, record);
  return new ItemReservation({
    claimedBy: optionalText(json, "claimedBy", record),
    claimedByName: optionalText(json, "claimedByName", record),
    dateClaimed: optionalDate(json, "dateClaimed", record),
    dateGotIt: optionalDate(json, "dateGotIt", record),
    thankYouSentDate: optionalDate(json, "thankYouSentDate", record),
    givenNotifyDate: optionalDate(json, "givenNotifyDate", record),
  });
}

/**
 * Dates go out as Date objects, not as text. The keys must match those in itemReservationFromJson,
 * or a field is lost on the round trip.
 */
export function itemReservationToJson(claim: ItemReservation): DocumentData {
  return {
    claimedBy: claim.claimedBy,
    claimedByName: claim.claimedByName,
    dateClaimed: claim.dateClaimed,
    dateGotIt: claim.dateGotIt,
    thankYouSentDate: claim.thankYouSentDate,
    givenNotifyDate: claim.givenNotifyDate,
  };
}
