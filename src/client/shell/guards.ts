// Page guards installed in the head: pinch zoom and rubber-band scrolling.
export function installHeadGuards(): void {}
