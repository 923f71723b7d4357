/** What a subscription hands back; `dispose` ends it and is safe to call twice. */
export interface Subscription {
  /** Ends the subscription; safe to call twice, never fails. */
  dispose(): void;
}
