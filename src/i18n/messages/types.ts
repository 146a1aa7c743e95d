/** One language's share of the three message tables. */
export interface LanguageMessages {
  /** Base catalogue; the only table with plural entries (`offer_few`). */
  readonly messages: Readonly<Record<string, string>>;
  /** Wording that takes precedence over the base catalogue. */
  readonly flow: Readonly<Record<string, string>>;
  /** Texts of the Safari extension card. */
  readonly safari: Readonly<Record<string, string>>;
}
