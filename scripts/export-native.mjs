// Exports the Android and iOS bundles into a temporary folder, so that code that only runs on web
// fails the test run instead of a phone.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const out = mkdtempSync(join(tmpdir(), 'tessary-native-'));
// Metro's cache in a folder of its own: a web export cleared at the same time cannot touch it.
const cacheDir = mkdtempSync(join(tmpdir(), 'tessary-native-cache-'));
try {
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'android', '--platform', 'ios', '--output-dir', out],
    { stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, CI: '1', TMPDIR: cacheDir } },
  );
  if (result.status !== 0) {
    console.error('native export: the Android or iOS bundle failed to build');
    process.exit(1);
  }
  console.log('native export: Android and iOS bundles built');
} finally {
  rmSync(out, { recursive: true, force: true });
  rmSync(cacheDir, { recursive: true, force: true });
}
