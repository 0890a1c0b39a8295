// Every feature module, imported once: each registers its operations and hooks with the shell.
import './account/session';
import './account/data-load';
import './health/vitals';
import './health/display';
import './health/alerts';
import './health/score';
import './health/history';
import './ai/client';
import './ai/diagnostic';
import './air/air';
import './profile/settings';
import './nutrition/index';
import './integrations/launch';
import './doctor/index';
import './reminders/index';
