// Worker threads do not inherit the tsx loader (and Node 20 ignores --import in
// a worker's execArgv), so this plain module loads the TypeScript worker itself.
import { tsImport } from 'tsx/esm/api';

await tsImport('./render_worker.ts', import.meta.url);
