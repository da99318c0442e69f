// Prints the settings table for the README: `node --import tsx scripts/readme-settings.ts`.
import { settingsMarkdown } from '../src/server/settings.js';
console.log(settingsMarkdown());
