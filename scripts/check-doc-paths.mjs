// Every path and file name that docs/architecture.md and the READMEs write in backticks exists,
// so the documents cannot keep naming a file that moved. Run by `npm run lint`.
// Usage: node scripts/check-doc-paths.mjs [doc.md …]   (prints each missing name; exit 1 if any)
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const DOCS = ['docs/architecture.md', 'README.md', 'server/README.md'];

// A file name ends in one of the tree's own kinds of file; a path has a slash in it. Anything
// else in backticks (a command, a setting, a value, a piece of code) is not checked, nor are
// the names that stand for something else: a placeholder (`<Screen>`, `x.types.ts` where x is
// any seam), a folder under a setting (`DATA_DIR/incoming/`), a media type, an ETag's `W/`.
// A pattern with `*` (`src/platform/*.test.ts(x)`) must match at least one file.
const FILE_NAME = /^\.?[\w.@-]+\.(ts|tsx|mts|cts|js|mjs|cjs|json|md|html|css|svg|png|sh)$/;
const PATH = /^(\.{1,2}\/)?[\w.@-]+(\/[\w.@-]+)*\/?$/;
const NOT_A_FILE = [/^[a-z]+:\/\//, /^\//, /^x\./, /^[A-Z][A-Z0-9_]*\//, /^(image|text|application|multipart)\/[\w.+-]+$/, /^W\/$/];
/** Every file the repository holds, relative to its root (tracked, or new and not ignored). */
function repositoryFiles() {
  const out = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard'], { cwd: ROOT, encoding: 'utf8' });
  return out.split('\n').filter((name) => name && existsSync(join(ROOT, name)));
}

/** The names in backticks that look like a path or a file name of the tree. */
export function namedPaths(markdown, folders = new Set()) {
  const names = [];
  for (const [, code] of markdown.replace(/```[\s\S]*?```/g, '').matchAll(/`([^`\n]+)`/g)) {
    const name = code.trim();
    if (NOT_A_FILE.some((pattern) => pattern.test(name))) continue;
    if (name.includes('*')) {
      // A pattern (`src/platform/*.test.ts`) names at least one file.
      const plain = name.replaceAll('*', 'x').replace(/\(x\)$/, '');
      if (plain.includes('/') ? PATH.test(plain) : FILE_NAME.test(plain)) names.push(name);
    } else if (!name.includes('/')) {
      if (FILE_NAME.test(name)) names.push(name);
    } else if (PATH.test(name)) {
      // Without an extension or a closing slash, a slashed word (`Cidade/UF`) is a path only
      // when it starts at a folder the tree has (`platform/camera`).
      const plain = !/\.\w+$/.test(name) && !name.endsWith('/');
      const first = name.replace(/^(\.\.?\/)+/, '').split('/')[0];
      if (!plain || folders.has(first)) names.push(name);
    }
  }
  return names;
}

/**
 * Whether a named path exists. Documents name files from the root (`src/platform/vault.web.ts`),
 * from their own folder, or by their last parts (`services/api.ts`, `platform/camera` for the
 * seam's files, a bare `useMap.ts`): any file of the tree whose path ends so counts. A package
 * (`@noble/ciphers`) is looked for among the installed ones; a folder that a build or a run makes
 * (`dist/web`, `server/data`) is ignored by git and counts as named.
 */
function exists(name, docDir, files) {
  const bare = name.replace(/\/$/, '');
  if (name.includes('*')) {
    const tail = bare.replace(/^(\.\.?\/)+/, '').replace(/\((\w+)\)$/, '$1?');
    const pattern = new RegExp(`(^|/)${tail.replace(/[.+^${}()|[\]\\]/g, '\\$&').replace(/\\\?$/, '?').replaceAll('*', '[^/]*')}$`);
    return files.some((file) => pattern.test(file));
  }
  if (name.startsWith('@')) {
    const pkg = bare.split('/').slice(0, 2).join('/');
    return existsSync(join(ROOT, 'node_modules', pkg)) || existsSync(join(ROOT, 'server/node_modules', pkg));
  }
  for (const base of [ROOT, docDir]) {
    const inTree = relative(ROOT, resolve(base, bare));
    if (inTree.startsWith('..')) continue;
    if (existsSync(join(ROOT, inTree)) || isIgnored(inTree)) return true;
  }
  // An import as written in code (`../../platform/camera`) is looked for by its last parts.
  const tail = bare.replace(/^(\.\.?\/)+/, '');
  if (tail.startsWith('.')) return false;
  return files.some((file) => {
    const at = file.startsWith(tail) ? 0 : file.indexOf(`/${tail}`) + 1;
    if (at === 0 && !file.startsWith(tail)) return false;
    const rest = file.slice(at + tail.length);
    // The file itself, a folder holding it, or a module named without its extension or half.
    return rest === '' || rest.startsWith('/') || /^(\.(native|web|types))?\.[\w]+$/.test(rest);
  });
}

function isIgnored(path) {
  try {
    // Asked as a folder too: `server/data/` in .gitignore matches only folders.
    execFileSync('git', ['check-ignore', '--no-index', path, `${path}/`], { cwd: ROOT, stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export function missingPaths(docs = DOCS) {
  const files = repositoryFiles();
  const folders = new Set(files.flatMap((file) => file.split('/').slice(0, -1)));
  const missing = [];
  for (const doc of docs) {
    const text = readFileSync(resolve(ROOT, doc), 'utf8');
    const docDir = dirname(resolve(ROOT, doc));
    text.split('\n').forEach((line, index) => {
      for (const name of namedPaths(line, folders)) {
        if (!exists(name, docDir, files)) missing.push(`${doc}:${index + 1}: \`${name}\` does not exist`);
      }
    });
  }
  return missing;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const missing = missingPaths(args.length > 0 ? args : DOCS);
  for (const line of missing) console.error(line);
  if (missing.length > 0) {
    console.error(`${missing.length} path(s) named in the documents do not exist.`);
    process.exit(1);
  }
}
