// The chat page: the one place that knows every feature. Each feature installs its start-up
// wiring in the page's boot order, then the session's boot tail runs.
import * as shell from '../shell/index.js';
import * as session from '../session/index.js';
import * as accounts from '../session/accounts.js';
import * as connection from '../connection/index.js';
import * as conversation from '../conversation/index.js';
import * as vault from '../vault/index.js';
import * as review from '../vault/review/index.js';
import { installCollections } from '../vault/collections.js';
import * as tools from '../tools/index.js';

shell.install();
accounts.install();
connection.install();
conversation.install();
vault.install();
review.install();
installCollections();
tools.install();
session.boot();
