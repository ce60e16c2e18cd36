// Exports the web build into dist/ (the reference backend serves it), then writes a gzip and a
// brotli copy beside every file worth compressing, so the server answers them without CPU per request.
import path from 'node:path';
import { ROOT } from './setup.mjs';
import { exportWeb, finishWebExport } from './webExport.mjs';

const out = path.resolve(ROOT, process.env.WEB_OUT_DIR || 'dist');
if (!exportWeb({ out })) process.exit(1);
try {
  console.log(`Precompressed ${finishWebExport(out)} files (gzip and brotli)`);
} catch (e) {
  console.error(`build-web: ${e.message}`);
  process.exit(1);
}
