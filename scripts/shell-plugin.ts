// Build step for the offline worker: emits src/shell/sw.ts as sw.js beside the page and writes the
// list of shell entries into it. The list is the site root, the page, the worker and the backend
// client first, then the page's own script, style sheet and static files, because the built page
// loads those from separate files and an offline start needs every one of them.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';

export const WORKER_FILE = 'sw.js';
const PLACEHOLDER = /\[\s*(["'`])__ZELVE_SHELL_ENTRIES__\1\s*\]/;

/** Folders of the native builds: large downloads, never part of the shell. */
const NOT_SHELL = [/^apk\//, /^exe\//, /\.map$/];

/** Orders the shell: the four fixed entries, then the rest in name order. */
export function shellEntries(files: readonly string[], clientFile: string | undefined): string[] {
  const head = ['./', 'index.html', WORKER_FILE, ...(clientFile ? [clientFile] : [])];
  const rest = files
    .filter((f) => !head.includes(f) && !NOT_SHELL.some((re) => re.test(f)))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return [...head, ...rest];
}

function listFiles(dir: string): string[] {
  const out: string[] = [];
  const walk = (at: string): void => {
    let names: string[];
    try {
      names = readdirSync(at);
    } catch {
      return;
    }
    for (const name of names) {
      const path = join(at, name);
      if (statSync(path).isDirectory()) walk(path);
      else out.push(relative(dir, path).split(sep).join('/'));
    }
  };
  walk(dir);
  return out;
}

/**
 * Marks each native-build link of the page whose file the build does not carry (the packages are
 * put under public/apk/ and public/exe/ by the native builds), so the page can say so instead of
 * downloading the server's 404 page under the package's name.
 */
export function markMissingDownloads(page: string, exists: (address: string) => boolean): string {
  return page.replace(/<a\b[^>]*\bid="(apk-btn|exe-btn)"[^>]*>/g, (tag) => {
    const address = /\bhref="([^"]*)"/.exec(tag)?.[1] ?? '';
    if (!address || exists(address) || /\bdata-missing\b/.test(tag)) return tag;
    return tag.replace(/^<a\b/, '<a data-missing=""');
  });
}

export function offlineShell(): Plugin {
  let publicDir = '';
  return {
    name: 'zelve-offline-shell',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    transformIndexHtml(page) {
      return markMissingDownloads(page, (address) => {
        const path = join(publicDir, decodeURIComponent(address.split(/[?#]/)[0]!));
        return !!publicDir && path.startsWith(publicDir) && existsSync(path);
      });
    },
    buildStart() {
      this.emitFile({ type: 'chunk', id: 'src/shell/sw.ts', fileName: WORKER_FILE });
    },
    generateBundle(_options, bundle) {
      const worker = bundle[WORKER_FILE];
      if (!worker || worker.type !== 'chunk') throw new Error('the offline worker was not built');
      if (worker.imports.length || worker.dynamicImports.length) {
        throw new Error('the offline worker must not import other chunks: it runs as a classic script');
      }
      const client = Object.values(bundle).find((f) => f.type === 'chunk' && f.name === 'supabase');
      const files = [...Object.keys(bundle), ...(publicDir ? listFiles(publicDir) : [])];
      const entries = shellEntries(files, client?.fileName);
      if (!PLACEHOLDER.test(worker.code)) throw new Error('the offline worker has no place for its shell');
      worker.code = worker.code.replace(PLACEHOLDER, JSON.stringify(entries));
    },
  };
}
