// Tools: start-up wiring of the app catalogue and the trial controller.
import { hooks } from '../shell/hooks.js';
import { onLanguageChanged } from '../shell/lang.js';
import { AppModule, installApps } from './apps.js';
import { Trial, installTrial } from './trial/index.js';

export { AppModule } from './apps.js';
export { Trial } from './trial/index.js';

export function install(): void {
  installApps(() => Trial.open());
  installTrial();
  hooks.loadApps = () => void AppModule.load();
  onLanguageChanged(() => {
    AppModule.renderFilters();
    AppModule.renderGrid();
  });
  // Reachable by name, as the page's other controllers are.
  Object.assign(window as unknown as Record<string, unknown>, { AppModule, Trial });
}
