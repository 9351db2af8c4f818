import type { DemoModule } from './types';

/** Demo content: vandor. */
const demo: DemoModule = () => ({});

export default demo;
