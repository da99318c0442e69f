// Runs in the page head before any markup: zoom and overscroll guards, and the language cloak.
export {};
