// The page's entry: styles, the shell, every feature (each registers its operations and
// hooks on import), the delegated action listener, then the start-up sequence.
import './styles/index.css';
import { bindActions } from './app/actions';
import './app/toast';
import './app/screens';
import './app/menus';
import './app/feedback';
import './app/appearance';
import './app/lang';
import './app/more';
import './features';
import { boot } from './app/boot';
import { registerOfflineShell } from './app/offline';

bindActions();
// The start-up sequence runs in a task of its own, after the modules' evaluation: on a slow
// phone the two together made one long task before home answered.
setTimeout(() => {
  boot();
  // The home screen answers taps from here on; tests and the benchmark wait for this.
  document.documentElement.dataset.ready = '1';
  performance.mark('orvane-ready');
  registerOfflineShell();
}, 0);
