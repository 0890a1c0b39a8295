import './styles/index.css';
import { bindActions } from './app/actions';

bindActions();
