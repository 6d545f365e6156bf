// npm run bench: every benchmark in turn; each prints its own figures (nothing here is a pass/fail gate).
import { spawnSync } from 'node:child_process';

import { ROOT } from '../e2e/support/stack.mjs';
import { runFanoutBench } from './fanout.mjs';
import { runGrowthBench } from './growth.mjs';
import { runRenderBench } from './room/builds.mjs';
import { runSoakBench } from './soak.mjs';
import { runVoiceBench } from './voice.mjs';
import { runWebBench } from './web.mjs';

/**
 * The leading newline leaves a blank line between one benchmark's figures and the next title.
 */
const section = (title) => console.log(`\n== ${title}`);

section('render benchmarks (jest: React development build, then production)');
runRenderBench();

section('web export and start-up');
// Awaited before the next section starts, so that two benchmarks do not compete for the processor
// while times are being taken.
await runWebBench();

section('room soak');
await runSoakBench();

section('growth: big rooms and long lists');
await runGrowthBench();

section('voice (Janus in a network namespace)');
await runVoiceBench();

section('voice fan-out: an origin Janus forwarding to two edges (hosts bed)');
await runFanoutBench();

section('dev backend load (127.0.0.1, HTTPS)');
// Blocks until the server's bench script ends and lets it write straight to this terminal. Its
// exit status is not read.
spawnSync('npm', ['run', 'bench', '--workspace', 'server'], { cwd: ROOT, stdio: 'inherit' });
