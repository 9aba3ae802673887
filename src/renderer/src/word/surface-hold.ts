// INTERIM: holding the native surface over the web view while a Word dialog is up. The web
// host's shell-page side owns the hold; until it lands here, holding does nothing (the dialogs
// show only with the web host off).

/** Holds the native surface for as long as `active` is true. */
export function useHoldNativeSurface(active: boolean): void {
  void active;
}
