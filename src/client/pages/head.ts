// Runs in the page head before any markup: zoom and overscroll guards, then the language cloak.
import { installHeadGuards } from '../shell/guards.js';
import { applyCloak } from '../shell/cloak.js';

installHeadGuards();
applyCloak();
