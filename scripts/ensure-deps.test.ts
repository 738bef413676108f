// What `npm ci` on a fresh machine needs for its one native module, and the line it ends with.
import { describe, expect, it } from 'vitest';
import { missingBuildTools, npmCiFailure } from './ensure-deps.mjs';

describe('a native build during npm ci', () => {
  it.each([
    [['python3', 'make', 'g++'], []],
    [['python3', 'make', 'c++'], []],
    [['make'], ['python3', 'g++']],
    [[], ['python3', 'make', 'g++']],
  ])('with %j on the machine, missing %j', (present, missing) => {
    expect(missingBuildTools((cmd: string) => present.includes(cmd))).toEqual(missing);
  });

  it('ends with one line that names what to install', () => {
    expect(npmCiFailure(1, ['make', 'g++'])).toBe(
      '[orvo] npm ci failed: building better-sqlite3 needs make, g++. Install them with: sudo apt-get install make g++',
    );
    expect(npmCiFailure(1, [])).not.toContain('\n');
  });
});
