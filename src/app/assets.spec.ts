/*
 * Scans the sources under src for picture names while the module loads, then makes one test per
 * distinct name, since it.each needs its table before any test runs.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

// Every picture a template, style or page names under assets/imgs ships, in the format its name says.
const SRC = join(process.cwd(), 'src');

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    // Directories named assets are skipped at any depth, and spec files are left out below, so
    // names written in tests don't count as used.
    if (statSync(p).isDirectory()) return name === 'assets' ? [] : files(p);
    return /\.(html|ts|scss)$/.test(name) && !name.endsWith('.spec.ts') ? [p] : [];
  });
}

const named = new Set<string>();
for (const file of files(SRC)) {
  for (const m of readFileSync(file, 'utf8').matchAll(/assets\/imgs\/([A-Za-z0-9_.-]+\.(?:png|jpe?g|svg))/g)) named.add(m[1]);
}

const MAGIC: Record<string, number[]> = { png: [0x89, 0x50, 0x4e, 0x47], jpg: [0xff, 0xd8, 0xff], jpeg: [0xff, 0xd8, 0xff] };

describe('pictures', () => {
  it('the shell names its pictures', () => {
    // Known names prove that the scan found something; with an empty set the table below would
    // have no cases.
    for (const n of ['jorvex-innerpage-logo.png', 'profile.png', 'burger-menu.png', 'left-Arrow.png', 'red-star.png', 'oil-icon.jpg']) {
      expect(named.has(n)).toBe(true);
    }
  });

  it.each([...named].sort())('%s exists in its format', (name) => {
    const bytes = readFileSync(join(SRC, 'assets/imgs', name));
    const ext = name.split('.').pop()!.toLowerCase();
    if (ext === 'svg') expect(bytes.toString('utf8')).toContain('<svg');
    else expect([...bytes.subarray(0, MAGIC[ext].length)]).toEqual(MAGIC[ext]);
  });
});
