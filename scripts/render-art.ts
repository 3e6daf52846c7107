// Renders the app's artwork from assets-src/*.svg into src/assets/*.png.
//   npx tsx scripts/render-art.ts          write the PNGs
//   npx tsx scripts/render-art.ts --check  exit 1 when a committed PNG differs from its source
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Resvg } from '@resvg/resvg-js';

const root = join(__dirname, '..');
const sourceDir = join(root, 'assets-src');
const outputDir = join(root, 'src', 'assets');

// Output width in pixels: three times the shown size, so phones of every density get a sharp picture.
const art: { source: string; output: string; width: number }[] = [
  { source: 'logo.svg', output: 'logo.png', width: 576 },
  { source: 'info-img.svg', output: 'info-img.png', width: 462 },
  { source: 'partner-1.svg', output: 'partner-1.png', width: 384 },
  { source: 'partner-2.svg', output: 'partner-2.png', width: 384 },
  { source: 'icon.svg', output: 'icon.png', width: 1024 },
  { source: 'adaptive-icon.svg', output: 'adaptive-icon.png', width: 1024 },
  { source: 'splash-icon.svg', output: 'splash-icon.png', width: 1024 },
];

// Pinned font files, so that the placeholder captions render the same on every machine (Debian: fonts-dejavu-core).
const fontFiles = ['/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf', '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf'];

/** The sources share the pin-with-eye through `mark.svg#id`; resvg reads one document, so its defs are inlined. */
export function inlineMark(svg: string, markSvg: string): string {
  if (!svg.includes('mark.svg#')) return svg;
  const defs = /<defs>([\s\S]*?)<\/defs>/.exec(markSvg);
  if (!defs) throw new Error('mark.svg has no <defs>');
  return svg.replace(/<svg\b[^>]*>/, (open) => `${open}<defs>${defs[1]}</defs>`).replaceAll('mark.svg#', '#');
}

function main(): void {
  const check = process.argv.includes('--check');
  const missingFonts = fontFiles.filter((file) => !existsSync(file));
  if (missingFonts.length > 0) {
    console.error(`Missing fonts ${missingFonts.join(', ')}: apt-get install -y fonts-dejavu-core`);
    process.exit(2);
  }
  const markSvg = readFileSync(join(sourceDir, 'mark.svg'), 'utf8');
  let stale = 0;
  for (const { source, output, width } of art) {
    const svg = inlineMark(readFileSync(join(sourceDir, source), 'utf8'), markSvg);
    const image = new Resvg(svg, {
      fitTo: { mode: 'width', value: width },
      font: { loadSystemFonts: false, fontFiles, defaultFontFamily: 'DejaVu Sans' },
      logLevel: 'warn',
    }).render();
    const png = image.asPng();
    const target = join(outputDir, output);
    if (check) {
      const same = existsSync(target) && readFileSync(target).equals(png);
      if (!same) stale += 1;
      console.log(`${same ? 'ok   ' : 'STALE'} ${output}`);
    } else {
      writeFileSync(target, png);
      console.log(`${output} ${image.width}x${image.height} (${png.length} bytes)`);
    }
  }
  if (stale > 0) {
    console.error(`${stale} picture(s) differ from assets-src: run npx tsx scripts/render-art.ts`);
    process.exit(1);
  }
}

main();
