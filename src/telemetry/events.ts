// The event types the app reports (trackMobile's first argument).

/** Each event type named once: the app's call sites and the tests take them from here. */
export const EVENTS = {
  appOpen: "mobile_app_open",
  searchSubmit: "mobile_search_submit",
  storeSelected: "mobile_store_selected",
  offerReady: "mobile_offer_ready",
  navigationIntent: "mobile_navigation_intent",
  affiliateOpen: "mobile_affiliate_open",
  storeOpen: "mobile_store_open",
  navigationFailed: "mobile_navigation_failed",
  navigationUnconfirmed: "mobile_navigation_unconfirmed",
  returnedFromStore: "mobile_returned_from_store",
} as const;
