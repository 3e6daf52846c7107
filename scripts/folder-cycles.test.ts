/*
 * Runs the folder graph and its cycle finder on two trees: the app's own src/, which must give no
 * cycle, and a small one written to a temporary directory, whose cycles are known beforehand.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { folderCycles, folderGraph } from './folder-cycles';

const SRC = path.resolve(__dirname, '..', 'src');

test('no folder of the app imports from a folder that imports it back', () => {
  expect(folderCycles(folderGraph(SRC))).toEqual([]);
});

test('finds a cycle through three folders, and one that only a test closes when tests count', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'folder-cycles-'));
  // a -> b -> c -> a closes through a re-export and a type-only import, so both forms must count
  // as edges. e imports d, and only the jest.mock call in d/four.test.ts leads back.
  const files: Record<string, string> = {
    'a/one.ts': "import { two } from '../b/two';\nexport const one = two;\n",
    'b/two.ts': "export { three as two } from '../c/three';\n",
    'c/three.tsx': "import type { one } from '../a/one';\nexport const three = 3 as unknown as typeof one;\n",
    'd/four.ts': "export const four = 4;\n",
    'e/five.ts': "import { four } from '../d/four';\nexport const five = four;\n",
    'd/four.test.ts': "jest.mock('../e/five');\n",
  };
  try {
    for (const [name, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
      fs.writeFileSync(path.join(root, name), text);
    }
    expect(folderCycles(folderGraph(root))).toEqual([['a', 'b', 'c']]);
    expect(folderCycles(folderGraph(root, true))).toEqual([['a', 'b', 'c'], ['d', 'e']]);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});
