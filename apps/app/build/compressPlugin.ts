import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

/** Files sent as text: each gets .br and .gz siblings that the server sends to clients that take them. */
export const TEXT_FILE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|map)$/;

function listFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? listFiles(path) : [path];
  });
}

/** Writes path.br and path.gz for every text file under outDir where they come out smaller; answers their count. */
export function compressFiles(outDir: string): number {
  let written = 0;
  for (const path of listFiles(outDir)) {
    if (!TEXT_FILE.test(path)) continue;
    const body = readFileSync(path);
    if (body.length < 256) continue;
    const br = brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length } });
    const gz = gzipSync(body, { level: 9 });
    for (const [extension, packed] of [['.br', br], ['.gz', gz]] as const) {
      if (packed.length >= body.length) continue;
      writeFileSync(path + extension, packed);
      written++;
    }
  }
  return written;
}

/** Compresses the finished build (after the service worker has been written). */
export function precompress(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'ludo-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      order: 'post',
      handler() {
        compressFiles(resolve(config.root, config.build.outDir));
      },
    },
  };
}
