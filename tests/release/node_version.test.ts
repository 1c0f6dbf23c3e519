import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(__dirname, '..', '..');
const CHECK = 'node scripts/require_node.cjs && ';

interface NodeCheck {
  RANGE: string;
  supported(version: string): boolean;
  message(version: string): string;
}

const check = jest.requireActual<NodeCheck>('../../scripts/require_node.cjs');
const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
  engines: { node: string };
  scripts: Record<string, string>;
};

describe('the Node version check run before the scripts', () => {
  test('holds the same range as package.json, which npm enforces at install (engine-strict)', () => {
    expect(check.RANGE).toBe(manifest.engines.node);
    expect(readFileSync(join(root, '.npmrc'), 'utf8')).toMatch(/^engine-strict=true$/m);
  });

  test.each([
    ['v20.20.2', false],
    ['22.13.0', false],
    ['22.17.9', false],
    ['22.18.0', false],
    ['22.19.0', true],
    ['v22.21.1', true],
    ['23.11.0', false],
    ['24.2.0', false],
    ['24.3.0', true],
    ['v24.21.0', true],
    ['25.1.0', false],
    ['26.0.0', true],
    ['30.1.0', true],
  ])('%s supported: %s', (version, expected) => {
    expect(check.supported(version)).toBe(expected);
  });

  test('an old Node is told which version is needed and how to get it', () => {
    const text = check.message('v20.20.2');
    expect(text).toContain('v20.20.2');
    expect(text).toContain('22.19');
    expect(text).toContain('nvm install 24');
    expect(text).toContain('npm install --prefix ~/.node24 node@24');
  });

  test('passes on the Node running the tests', () => {
    const run = spawnSync(process.execPath, [join(root, 'scripts', 'require_node.cjs')], { encoding: 'utf8' });
    expect({ status: run.status, stderr: run.stderr }).toEqual({ status: 0, stderr: '' });
  });

  test('every script that runs Node code or Expo checks the version first', () => {
    // The type check and the linter run on any Node.
    const unchecked = Object.entries(manifest.scripts)
      .filter(([name, command]) => !['typecheck', 'lint'].includes(name) && !command.startsWith(CHECK))
      .map(([name]) => name);
    expect(unchecked).toEqual([]);
  });
});
