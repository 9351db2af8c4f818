import accounting from './accounting';
import analytics from './analytics';
import dates from './dates';
import magazine from './magazine';
import statements from './statements';
import type { DemoModule } from './types';
import vandor from './vandor';

/** Every demo module; the seed merges their documents (accounts are made by the seed itself). */
export const DEMO_MODULES: readonly DemoModule[] = [magazine, vandor, dates, accounting, statements, analytics];
