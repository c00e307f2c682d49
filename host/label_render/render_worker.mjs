// The render process runs on Node alone (no TypeScript loader in its arguments,
// only its own limits), so this plain module loads the TypeScript worker itself.
import { tsImport } from 'tsx/esm/api';

await tsImport('./render_worker.ts', import.meta.url);
