// Start-up, in the documented order. Each step's module is wired here and nowhere else.
import './shell/styles.css';
import { bindActionListeners } from './shell/actions';

bindActionListeners();
