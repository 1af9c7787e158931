// The order dialogs that the account tab opens belong to the store tab, which registers them here;
// until it has, the buttons do nothing.
export interface StoreActions {
  recharge?: () => void
  resetTraffic?: () => void
  /** The order dialog of the store card whose plan id is `vip`; nothing when there is none. */
  renew?: (vip: unknown) => void
}

export const storeActions: StoreActions = {}
