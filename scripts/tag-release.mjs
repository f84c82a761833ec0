// Tags the release (npm run release:tag): checks that the root, the service
// and the app carry one version, that the README's release notes name it and
// that everything is committed, then makes the annotated tag v<version> on
// HEAD. `--check` checks and tags nothing.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

const root = new URL('..', import.meta.url);
const versionOf = (dir) => JSON.parse(readFileSync(new URL(`${dir}package.json`, root), 'utf8')).version;
const git = (...args) => execFileSync('git', args, { cwd: root, encoding: 'utf8' }).trim();
const fail = (line) => {
  console.error(`release:tag: ${line}`);
  process.exit(1);
};

const version = versionOf('');
const others = { service: versionOf('service/'), app: versionOf('app/') };
for (const [name, v] of Object.entries(others)) if (v !== version) fail(`${name}/package.json says ${v}, the root ${version}: give both the release's version`);
const readme = readFileSync(new URL('README.md', root), 'utf8');
const notes = readme.indexOf('\n## Release notes');
if (notes < 0 || !readme.slice(notes).includes(`\n### ${version}`)) fail(`the README's "Release notes" have no "### ${version}": write this release's changes and upgrade notes first`);
if (git('status', '--porcelain') !== '') fail('the working tree has changes not committed: a tag names a commit, commit them first');
const tag = `v${version}`;
if (git('tag', '--list', tag) !== '') fail(`${tag} exists already (${git('rev-list', '-n', '1', tag)}): raise the version for a new release`);
if (process.argv.includes('--check')) {
  console.log(`${tag} can be made on ${git('rev-parse', '--short', 'HEAD')}.`);
} else {
  git('tag', '-a', tag, '-m', `Daridovi ${version}`);
  console.log(`Tagged ${tag} on ${git('rev-parse', '--short', 'HEAD')}; publish it with: git push origin ${tag}`);
}
