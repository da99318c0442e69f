// Browser tests need Debian's chromium; install it when missing and we are root. The pages must be built.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { findChromium } from '../helpers/browser.js';

export default function setup(): void {
  if (!findChromium()) {
    if (process.getuid?.() !== 0) throw new Error('chromium is missing: run `apt-get install -y chromium` (or set HELVANE_CHROMIUM)');
    execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-noto-cjk', { stdio: 'inherit' });
  }
  if (!existsSync(new URL('../../www/assets/js/chat.js', import.meta.url))) execSync('node scripts/build.mjs', { stdio: 'inherit' });
}
