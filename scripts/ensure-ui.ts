// Builds the browser UI when dist/web is not a production build of the current sources.
import { join } from 'node:path';
import { ROOT, buildUi, rebuildReason } from './ui-build.ts';

const outDir = join(ROOT, 'dist/web');
const reason = rebuildReason(outDir);
if (reason) {
  console.log(`Building the UI (${reason})…`);
  buildUi(outDir);
}
