// The meal log's slice of the patient snapshot: today's meals and the day's meal penalty.
import { provideSnapshot } from '../patient/snapshot';
import { storedMealImpact, todaysMeals } from './store';

provideSnapshot('nutrition', (now) => ({ meals: todaysMeals(now), impact: storedMealImpact(now) }));
