/** @jest-environment node */
import { ESLint } from 'eslint';
import path from 'node:path';

// The layout's arrows are the lint's: each forbidden import, written in the folder it must not
// leave, fails with the message that names the arrow.
const ROOT = path.resolve(__dirname, '../..');

const FORBIDDEN: [string, string, string, RegExp][] = [
  [
    'voice -> the HTTP client',
    'src/voice/probe.ts',
    "import { api } from '../services/api';",
    /Only services -> api/,
  ],
  [
    'voice -> a screen through the deferred part',
    'src/voice/probe.ts',
    "import { RoomScreen } from '../deferredModules';",
    /Only navigation -> deferredModules/,
  ],
  [
    'a component -> the deferred loader',
    'src/components/probe.ts',
    "import { loadDeferred } from '../deferred';",
    /Only navigation -> deferredModules/,
  ],
  [
    'a component -> a service',
    'src/components/probe.ts',
    "import { roomService } from '../services/roomService';",
    /components -> services/,
  ],
  [
    'a component -> a store',
    'src/components/probe.ts',
    "import { useAuthStore } from '../store/authStore';",
    /components -> store/,
  ],
  [
    'a screen file -> a service',
    'src/screens/room/ProbeScreen.tsx',
    "import { roomService } from '../../services/roomService';",
    /screen -> service is not an arrow/,
  ],
];

describe('import boundaries', () => {
  // The config is handed over as loaded (ESLint's own loader needs an import() that jest's VM lacks);
  // the cycle check, which walks files on disk, has nothing to say about a probe that is not there.
  const eslint = new ESLint({
    cwd: ROOT,
    overrideConfigFile: true,
    overrideConfig: [...require('../../eslint.config.js'), { rules: { 'import/no-cycle': 'off' } }],
  });

  it.each(FORBIDDEN)(
    '%s fails the lint',
    async (_, file, source, message) => {
      const [result] = await eslint.lintText(`${source}\nexport const probe = [${source.split(' ')[2]}];\n`, {
        filePath: path.join(ROOT, file),
      });
      const refusals = result.messages.filter((entry) => entry.ruleId === 'import/no-restricted-paths');
      expect(refusals.map((entry) => entry.message)).toEqual([expect.stringMatching(message)]);
    },
    30000,
  );

  it('lets a screen hook call its service', async () => {
    const [result] = await eslint.lintText(
      "import { roomService } from '../../services/roomService';\nexport const probe = [roomService];\n",
      { filePath: path.join(ROOT, 'src/screens/room/useProbe.ts') },
    );
    expect(result.messages.filter((entry) => entry.ruleId === 'import/no-restricted-paths')).toEqual([]);
  }, 30000);
});
