// The README's pictures come from `npm run screenshots`; this runs it, so a screen that breaks it fails here.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { BASE_URL } from './support/browser';

const SHOTS = ['sign-in', 'home', 'room', 'gift-sheet', 'wallet'];

describe('npm run screenshots', () => {
  it('writes a phone-sized PNG of each screen the README shows', () => {
    const out = mkdtempSync(join(tmpdir(), 'tessary-shots-'));
    try {
      const run = spawnSync(process.execPath, ['scripts/screenshots.mjs', out], {
        env: {
          ...process.env,
          // The journeys' own stack: the script otherwise exports and starts one of its own.
          SCREENSHOTS_BASE_URL: BASE_URL,
          SCREENSHOTS_CERT_FILE: process.env.E2E_CERT_FILE ?? '',
        },
        encoding: 'utf8',
        timeout: 180_000,
      });
      assert.equal(run.status, 0, `the script failed:\n${run.stdout}\n${run.stderr}`);
      for (const name of SHOTS) {
        const png = readFileSync(join(out, `${name}.png`));
        assert.equal(png.subarray(1, 4).toString('latin1'), 'PNG', `${name}.png is a PNG`);
        // Width and height from the header: 390 × 844 at twice the pixels.
        assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [780, 1688], `${name}.png size`);
      }
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});
