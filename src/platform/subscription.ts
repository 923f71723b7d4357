/** What a subscription hands back; `cancel` ends it and is safe to call twice. */
export interface Subscription {
  cancel(): void;
}
