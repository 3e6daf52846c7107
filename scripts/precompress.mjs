#!/usr/bin/env node
// Writes a gzip and a brotli copy beside every compressible file of a web export
// (`name.js.gz`, `name.js.br`), once at build time, so that the backend serving the export
// (WEB_DIR) answers each request with the encoding it accepts and no request pays for the work:
// `node scripts/precompress.mjs EXPORT_DIR`.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

// Text and the formats that are not compressed already (pictures and fonts in woff2 are).
export const COMPRESSIBLE = /\.(html|js|mjs|css|json|svg|ttf|otf|txt|wasm|ico|map|xml)$/i;
// Below this a compressed copy saves less than its own headers cost.
const SMALLEST = 1024;

function* filesOf(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesOf(full);
    else if (entry.isFile()) yield full;
  }
}

/** Writes the copies; gives how many files got them and their bytes before and after (brotli). */
export async function precompress(dir) {
  const chosen = [...filesOf(dir)].filter((file) => COMPRESSIBLE.test(file) && statSync(file).size >= SMALLEST);
  let bytes = 0;
  let brotliBytes = 0;
  await Promise.all(
    chosen.map(async (file) => {
      const content = readFileSync(file);
      const [gz, br] = await Promise.all([
        gzip(content, { level: 9 }),
        brotli(content, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: content.length,
            [zlib.constants.BROTLI_PARAM_MODE]: /\.(ttf|otf|wasm|ico)$/i.test(file) ? zlib.constants.BROTLI_MODE_GENERIC : zlib.constants.BROTLI_MODE_TEXT,
          },
        }),
      ]);
      writeFileSync(`${file}.gz`, gz);
      writeFileSync(`${file}.br`, br);
      bytes += content.length;
      brotliBytes += br.length;
    }),
  );
  return { count: chosen.length, bytes, brotliBytes };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: node scripts/precompress.mjs EXPORT_DIR');
    process.exit(2);
  }
  const { count, bytes, brotliBytes } = await precompress(path.resolve(dir));
  console.log(`${dir}: ${count} files precompressed, ${bytes} bytes → ${brotliBytes} with brotli`);
}
