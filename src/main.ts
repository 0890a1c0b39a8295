// The page's entry: styles, every subsystem module (each registers its actions on
// import), the delegated action listener, then the start-up sequence.
import './styles/index.css';
import { bindActions } from './app/actions';
import './app/toast';
import './app/screens';
import './app/menus';
import './app/feedback';
import './app/appearance';
import './app/lang';
import './app/more';
import './health/vitals';
import './health/display';
import './health/alerts';
import './health/score';
import './health/history';
import './account/session';
import './account/data-load';
import './ai/client';
import './ai/diagnostic';
import './ai/ecg';
import './air/air';
import './reminders/calendar';
import './reminders/notifications';
import './doctor/chat';
import './doctor/appointments';
import './profile/settings';
import './profile/medical';
import './integrations/registry';
import './integrations/gfit';
import './integrations/fitbit';
import './nutrition/meals';
import { boot } from './app/boot';

bindActions();
boot();
// The home screen answers taps from here on; tests and the benchmark wait for this.
document.documentElement.dataset.ready = '1';
performance.mark('orvane-ready');
