// Every feature module, imported once: each registers its operations and hooks with the shell.
import './account/session';
import './account/data-load';
import './account/rights';
import './health/vitals';
import './health/display';
import './health/alerts';
import './health/score';
import './health/history';
import './health/load';
import './ai/client';
import './ai/diagnostic';
import './air/air';
import './profile/settings';
import './profile/personal';
import './profile/documents';
import './nutrition/index';
import './integrations/launch';
