import type { DemoModule } from './types';

/** Demo content: analytics. */
const demo: DemoModule = () => ({});

export default demo;
