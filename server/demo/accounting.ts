import type { DemoModule } from './types';

/** Demo content: accounting. */
const demo: DemoModule = () => ({});

export default demo;
