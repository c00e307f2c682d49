// The developer notes (docs/developing.md and the README.md beside the code)
// name files and code a reader then goes looking for: each path in backticks
// must exist, and each code name in backticks must occur in the sources, so a
// rename that leaves a note behind fails here with the note's line.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, posix } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
/** Made by a build, a run or an install; never named as the repo's own. */
const SKIPPED = new Set([
  '.git',
  'node_modules',
  'dist',
  'dist-host',
  'test-results',
  'playwright-report',
  '.data',
]);
const MADE = /^(dist|dist-host|bench\/results|e2e\/screenshots|\.data|node_modules|test-results)(\/|$)/;

function walk(dir = ''): string[] {
  return readdirSync(join(ROOT, dir), { withFileTypes: true }).flatMap((e) => {
    const path = dir ? `${dir}/${e.name}` : e.name;
    if (SKIPPED.has(e.name)) return [];
    return e.isDirectory() ? [`${path}/`, ...walk(path)] : [path];
  });
}

const ALL = walk();
const PACKAGES = new Set(readdirSync(join(ROOT, 'node_modules')));
const FILES = ALL.filter((p) => !p.endsWith('/'));
const DIRS = ALL.filter((p) => p.endsWith('/')).map((p) => p.slice(0, -1));
const NOTES = FILES.filter(
  (f) => f === 'docs/developing.md' || (f.endsWith('/README.md') && f !== 'README.md'),
);
const IDENTIFIERS = new Set(
  FILES.filter((f) => /\.(ts|tsx|mjs|js|json|html)$/.test(f) && !f.endsWith('package-lock.json')).flatMap(
    (f) => readFileSync(join(ROOT, f), 'utf8').match(/[A-Za-z_$][\w$]*/g) ?? [],
  ),
);

// Not paths: a pattern (x_screen.tsx, name.test.ts, <id>.zpl), a URL path, a call, a suffix.
const PATTERN = /^\.|[<>…*{}()]|(^|\/)x_|\bname\.|NAME|^[a-z]+:\/\/|^\/|^_[a-z]+\.tsx?$/;
// What the host or the build writes at run time, and names from outside the repo.
const OUTSIDE = new Set([
  'tls-ca.pem',
  'tls-cert.pem',
  'tls-key.pem',
  'prefs.json',
  'credentials.json',
  'print-history/',
  'print-history.sqlite3',
  'sw.js',
  'virtual-printer/',
  'vi.useFakeTimers()',
]);
/** The example screen of "Adding a screen", which is not in the tree. */
const EXAMPLE = /(^|[/_])[Ll]ot([_/A-Z]|$)/;

function pathExists(path: string, noteDir: string): boolean {
  const p = path.replace(/\/$/, '');
  const pkg = p.startsWith('@') ? p.split('/').slice(0, 2).join('/') : p.split('/')[0];
  return (
    FILES.includes(p) ||
    DIRS.includes(p) ||
    FILES.includes(posix.join(noteDir, p)) ||
    DIRS.includes(posix.join(noteDir, p)) ||
    // A name relative to a folder the note names nearby (camera_scan/qr_reader.ts).
    FILES.some((f) => f.endsWith(`/${p}`)) ||
    DIRS.some((d) => d.endsWith(`/${p}`)) ||
    PACKAGES.has(pkg?.split('/')[0] ?? '')
  );
}

/** What a note names that the tree does not hold, with the note's line. */
function unfound(note: string): string[] {
  const noteDir = posix.dirname(note);
  const lines = readFileSync(join(ROOT, note), 'utf8').split('\n');
  const found: string[] = [];
  let inCode = false;
  lines.forEach((line, i) => {
    const where = `${note}:${i + 1}`;
    if (line.trimStart().startsWith('```')) {
      inCode = !inCode;
      return;
    }
    if (inCode) {
      // In a code block only the repo's own paths are read (commands, examples).
      for (const [p] of line.matchAll(/\b(?:src|host|e2e|tools|bench|scripts|docs|assets)\/[\w./-]*\w/g)) {
        if (!MADE.test(p) && !EXAMPLE.test(p) && !FILES.includes(p) && !DIRS.includes(p))
          found.push(`${where} ${p}`);
      }
      return;
    }
    for (const [, raw] of line.matchAll(/`([^`]+)`/g)) {
      const token = (raw ?? '').trim();
      if (token.includes(' ') || OUTSIDE.has(token) || EXAMPLE.test(token)) continue;
      if (token.includes('/') || /\.(tsx?|mjs|js|json|md|txt|css|html|svg|png|webp|pem|ttf)$/.test(token)) {
        if (!PATTERN.test(token) && !MADE.test(token) && !pathExists(token, noteDir))
          found.push(`${where} ${token}`);
        continue;
      }
      // A code name: one with a capital or an underscore (plain words are left alone).
      const name = token.replace(/\(.*\)$/, '').replace(/^(await |new )/, '');
      if (!/^[A-Za-z_$][\w$]*(\.[A-Za-z_$][\w$]*)*$/.test(name) || !/[A-Z_]/.test(name)) continue;
      if (!IDENTIFIERS.has(name.split('.').at(-1) ?? name)) found.push(`${where} ${token}`);
    }
  });
  return found;
}

describe('the developer notes', () => {
  it('are found: docs/developing.md and a README beside the code', () => {
    expect(NOTES).toContain('docs/developing.md');
    expect(NOTES).toContain('src/platform/README.md');
  });

  it('name only files and code names the tree holds', () => {
    expect(NOTES.flatMap(unfound)).toEqual([]);
  });
});
