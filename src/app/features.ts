// What the page needs only once its first screen is up: the action sheet,
// the store search, the sheet's and the list's gestures, and the addresses
// shared to the app (the offer cards' button, which opens a store at the
// tap, is part of the start). Start-up loads this module as a chunk of its
// own right after the first paint (./chunks.ts); nothing of the start
// imports it.

export {
  clearStoreSearch,
  dropRemoteResults,
  handleSearchInput,
  handleSearchKeyDown,
  handleSearchSignal,
  refreshSearch,
  submitStoreSearch,
} from "../screens/search";
export {
  closeSheet,
  dropOfferAction,
  followCurrentAction,
  handleSheetKey,
  prepareBestStoreOffer,
  prepareStore,
} from "../screens/sheet";
export { bindPullToRefresh, bindSwipeToClose } from "../ui/gestures";
export { listenForShares, takeWaitingShare } from "./share";
