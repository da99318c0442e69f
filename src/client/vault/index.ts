// Vault: start-up wiring of this feature (listeners, hooks). Filled in with the feature itself.
export function install(): void {}
