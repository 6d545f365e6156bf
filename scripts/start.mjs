// npm start: export the web app for the local dev backend, then run the backend, which serves it.
import { spawn, spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const port = process.env.PORT ?? '8443';
const apiHost = process.env.EXPO_PUBLIC_API_HOST ?? `localhost:${port}`;

console.log(`Exporting the web app for https://${apiHost} ...`);
const exported = spawnSync(
  'npx',
  ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', 'dist'],
  {
    cwd: root,
    env: { ...process.env, EXPO_PUBLIC_API_HOST: apiHost },
    stdio: ['ignore', 'ignore', 'inherit'],
  },
);
if (exported.status !== 0) {
  console.error('The web export failed; see the messages above.');
  process.exit(exported.status ?? 1);
}

const backend = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: join(root, 'server'),
  env: { ...process.env, PORT: port, WEB_DIR: process.env.WEB_DIR ?? join(root, 'dist') },
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => backend.kill(signal));
}
backend.on('exit', (code) => process.exit(code ?? 0));
