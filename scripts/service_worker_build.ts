// Writes the service worker (src/app/service_worker.ts) into the production build as sw.js, with
// the build's own file list, an ID that changes with any byte of the build and the digest of its
// page in front of it. `npm run dev` has no worker: the plugin runs for builds only.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { transformWithOxc, type Plugin } from 'vite';

export const WORKER_FILE = 'sw.js';
const WORKER_SOURCE = fileURLToPath(new URL('../src/app/service_worker.ts', import.meta.url));

function filesUnder(directory: string): string[] {
  return readdirSync(directory, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(directory, entry.name)) : [join(directory, entry.name)],
  );
}

/** The worker as a classic script: its manifest first, then the worker without its module marker. */
export async function workerScript(manifest: {
  readonly id: string;
  readonly files: readonly string[];
  readonly page: string;
  readonly placeholder: string;
}): Promise<string> {
  const { code } = await transformWithOxc(readFileSync(WORKER_SOURCE, 'utf8'), WORKER_SOURCE, {
    lang: 'ts',
    target: 'es2022',
  });
  const body = code.replace(/^export \{\s*\};?\s*$/m, '');
  return `"use strict";\nconst TAVRIX_BUILD = ${JSON.stringify(manifest)};\n${body}`;
}

export function serviceWorker({ placeholder }: { readonly placeholder: string }): Plugin {
  let publicDir = '';
  return {
    name: 'tavrix-service-worker',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    async generateBundle(_options, bundle) {
      const page = bundle['index.html'];
      if (page?.type !== 'asset') throw new Error('the build has no index.html to keep');
      const contents = new Map<string, string | Uint8Array>();
      for (const [name, output] of Object.entries(bundle)) {
        if (name === 'index.html' || name.endsWith('.map')) continue;
        contents.set(`/${name}`, output.type === 'chunk' ? output.code : output.source);
      }
      if (publicDir !== '' && existsSync(publicDir)) {
        for (const file of filesUnder(publicDir)) {
          contents.set(`/${relative(publicDir, file).split(sep).join('/')}`, readFileSync(file));
        }
      }
      const files = [...contents.keys()].sort();
      const build = createHash('sha256').update(page.source);
      for (const path of files) build.update(path).update('\0').update(contents.get(path)!).update('\0');
      const source = await workerScript({
        id: build.digest('hex').slice(0, 16),
        files,
        page: createHash('sha256').update(page.source).digest('hex'),
        placeholder,
      });
      this.emitFile({ type: 'asset', fileName: WORKER_FILE, source });
    },
  };
}
