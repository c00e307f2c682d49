/*
 * Registers tsx for this one import, so a plain worker can load the TypeScript module.
 */
import { tsImport } from 'tsx/esm/api';
await tsImport('./_w.ts', import.meta.url);
