// The meal log's hooks into the shell.
import { onLaunch } from '../app/lifecycle';
import { resetMealImpactDay } from './store';

onLaunch('mealImpactDay', () => resetMealImpactDay());
