// Marks the web export's scripts for eager compilation. Chromium then compiles their functions on the
// thread that streams each script in, rather than on the main thread the first time each one runs —
// which is what made the first sign-in, the first tab switch and the first room opened stall on a slow
// phone. Engines that do not know the comment ignore it; the native bundles are not touched.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

export function hintWebExport(outDir) {
  const dir = join(outDir, '_expo', 'static', 'js', 'web');
  if (!existsSync(dir)) return [];
  const hinted = [];
  for (const name of readdirSync(dir)) {
    if (!name.endsWith('.js')) continue;
    const file = join(dir, name);
    const text = readFileSync(file, 'utf8');
    if (text.startsWith(COMPILE_HINT)) continue;
    writeFileSync(file, COMPILE_HINT + text);
    // A source map beside it (an export with --source-maps) starts one line later.
    const map = `${file}.map`;
    if (existsSync(map)) {
      const parsed = JSON.parse(readFileSync(map, 'utf8'));
      parsed.mappings = `;${parsed.mappings}`;
      writeFileSync(map, JSON.stringify(parsed));
    }
    hinted.push(name);
  }
  return hinted;
}
