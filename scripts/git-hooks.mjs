// Run by `npm install` (the `prepare` script). Those who asked for the pre-commit hook with
// `git config zelvo.preCommit true` get it; everyone else's commits stay as they are, and
// outside a git checkout (a packed copy, CI's fresh clone without the setting) nothing happens.
import { execFileSync } from 'node:child_process';

const HOOKS = '.githooks';

function git(...args) {
  try {
    return execFileSync('git', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    return null;
  }
}

const wanted = git('config', '--bool', 'zelvo.preCommit') === 'true';
const current = git('config', 'core.hooksPath');
if (wanted && current !== HOOKS) {
  git('config', 'core.hooksPath', HOOKS);
  console.log('git hooks: lint and the unit tests run before each commit (git commit --no-verify skips them)');
} else if (!wanted && current === HOOKS) {
  git('config', '--unset', 'core.hooksPath');
}
