import type { DemoModule } from './types';

/** Demo content: statements. */
const demo: DemoModule = () => ({});

export default demo;
