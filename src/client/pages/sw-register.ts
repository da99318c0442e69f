// The landing page's only script: the background worker, so the installed app starts offline too.
import { registerWorker } from '../shell/worker.js';

registerWorker();
