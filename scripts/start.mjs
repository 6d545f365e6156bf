// npm start: export the web app for the local dev backend, then run the backend, which serves it.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { exportWeb, ROOT } from '../e2e/support/stack.mjs';

const port = process.env.PORT ?? '8443';
const apiHost = process.env.EXPO_PUBLIC_API_HOST ?? `localhost:${port}`;
const webDir = process.env.WEB_DIR ?? join(ROOT, 'dist');

console.log(`Exporting the web app for https://${apiHost} ...`);
try {
  exportWeb(webDir, apiHost);
} catch (error) {
  console.error(`${error.message}; see the messages above.`);
  process.exit(1);
}

// The backend prints the address and the demo sign-in once it listens.
const backend = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: join(ROOT, 'server'),
  env: { ...process.env, PORT: port, WEB_DIR: webDir },
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => backend.kill(signal));
}
backend.on('exit', (code) => process.exit(code ?? 0));
