// Session bootstrap: start-up wiring of this feature (listeners, hooks). Filled in with the feature itself.
export function install(): void {}

/** Boot tail: apply translations, drop the cloak, handle a redirect error, check the session, send the beacon. */
export function boot(): void {}
