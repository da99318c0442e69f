// What the vault uses from the layers below it, gathered in one place.
export { esc, fmtBytes, fileExt, baseName, parentDir, localizeServerError } from '../shell/display.js';
export { appAlert, appConfirm, appPrompt, toast } from '../shell/dialog.js';
export { switchPanel } from '../shell/workspace.js';
export { api, postJSON } from '../shell/api.js';
export { t, tf, getLang } from '../shell/lang.js';
export { hooks } from '../shell/hooks.js';
