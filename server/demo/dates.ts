import type { DemoModule } from './types';

/** Demo content: dates. */
const demo: DemoModule = () => ({});

export default demo;
