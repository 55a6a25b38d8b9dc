// Lint (ESLint, eslint.config.mjs) and format (prettier, .prettierrc.json) for every tree.
//   node scripts/style.mjs lint            findings, counted per tree
//   node scripts/style.mjs format          files prettier would change, counted per tree
//   node scripts/style.mjs fix [tree ...]  eslint --fix, then prettier --write (all trees, or those given)
// Exits 1 when anything is found (lint, format) or left unfixed (fix).
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import * as prettier from 'prettier';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TREES = ['src', 'local-stack', 'e2e', 'bench', 'scripts'];
const SKIP = new Set([
  'node_modules',
  'dist',
  '.angular',
  'coverage',
  'test-results',
  'playwright-report',
  '__screenshots__',
  '.vitest-attachments',
  '.local-data',
]);
const FORMATTED = /\.(ts|mjs|html|scss)$/;

const [mode, ...given] = process.argv.slice(2);
const trees = given.length ? given.map((t) => t.replace(/\/+$/, '')) : null;

/** The tree a file belongs to: its first folder, or "(root)" for the config files beside package.json. */
const treeOf = (file) => {
  const rel = path.relative(root, file);
  return rel.includes(path.sep) ? rel.split(path.sep)[0] : '(root)';
};
const wanted = (file) => !trees || trees.includes(treeOf(file));

async function walk(dir, out = []) {
  for (const e of await readdir(dir, { withFileTypes: true })) {
    if (SKIP.has(e.name) || e.name.startsWith('.')) continue;
    const p = path.join(dir, e.name);
    if (e.isDirectory()) await walk(p, out);
    else if (FORMATTED.test(e.name)) out.push(p);
  }
  return out;
}

async function formattedFiles() {
  const rootFiles = (await readdir(root)).filter((n) => FORMATTED.test(n)).map((n) => path.join(root, n));
  const inTrees = await Promise.all(TREES.map((t) => walk(path.join(root, t))));
  const files = [...rootFiles, ...inTrees.flat()].filter(wanted);
  // .prettierignore names the files kept as written (the start page, whose markup tests read).
  const ignorePath = path.join(root, '.prettierignore');
  const infos = await Promise.all(files.map((f) => prettier.getFileInfo(f, { ignorePath })));
  return files.filter((_, i) => !infos[i].ignored);
}

const perTree = (files) => {
  const n = {};
  for (const f of files) n[treeOf(f)] = (n[treeOf(f)] ?? 0) + 1;
  return Object.entries(n)
    .map(([t, c]) => `${t} ${c}`)
    .join(', ');
};

async function lint({ fix = false, quiet = false } = {}) {
  const eslint = new ESLint({ cwd: root, fix });
  const results = (await eslint.lintFiles(trees ?? ['.'])).filter((r) => wanted(r.filePath));
  if (fix) await ESLint.outputFixes(results);
  if (quiet) return 0;
  const formatter = await eslint.loadFormatter('stylish');
  const text = await formatter.format(results);
  if (text) console.log(text);
  const findings = results.flatMap((r) => r.messages.map(() => r.filePath));
  const byTree = perTree(findings);
  console.log(
    `lint: ${findings.length} finding(s) in ${results.filter((r) => r.messages.length).length} of ${results.length} files${byTree ? ` (${byTree})` : ''}`,
  );
  return findings.length;
}

async function format({ write = false } = {}) {
  const files = await formattedFiles();
  const changed = [];
  for (const file of files) {
    const options = await prettier.resolveConfig(file);
    const text = await readFile(file, 'utf8');
    const out = await prettier.format(text, { ...options, filepath: file });
    if (out === text) continue;
    changed.push(file);
    if (write) await writeFile(file, out);
    else console.log(`  ${path.relative(root, file)}`);
  }
  const byTree = perTree(changed);
  console.log(`format: ${changed.length} of ${files.length} files ${write ? 'rewritten' : 'not formatted'}${byTree ? ` (${byTree})` : ''}`);
  return write ? 0 : changed.length;
}

if (mode === 'lint') process.exit((await lint()) ? 1 : 0);
else if (mode === 'format') process.exit((await format()) ? 1 : 0);
else if (mode === 'fix') {
  await lint({ fix: true, quiet: true });
  await format({ write: true });
  // What is left needs a person.
  process.exit((await lint()) ? 1 : 0);
} else {
  console.error('usage: node scripts/style.mjs lint | format | fix [tree ...]');
  process.exit(2);
}
