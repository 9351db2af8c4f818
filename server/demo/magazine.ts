import type { DemoModule } from './types';

/** Demo content: magazine. */
const demo: DemoModule = () => ({});

export default demo;
