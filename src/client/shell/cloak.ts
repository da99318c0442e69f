// Language cloak: decided in the head so an English visitor never sees Chinese defaults flash.
export function applyCloak(): void {}
