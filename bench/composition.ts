// Which sources make up a built chunk: bytes of generated code per source file (or package), read
// from the chunk's source map. Run: node --import tsx bench/composition.ts <built dir> [chunk substring]
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { SourceMapConsumer } from 'source-map-js';

export function composition(jsFile: string): Map<string, number> {
  const code = readFileSync(jsFile, 'utf8');
  const mapFile = `${jsFile}.map`;
  const out = new Map<string, number>();
  if (!existsSync(mapFile)) return out;
  const consumer = new SourceMapConsumer(JSON.parse(readFileSync(mapFile, 'utf8')));
  const lines = code.split('\n');
  const mappings: { line: number; col: number; source: string | null }[] = [];
  consumer.eachMapping((m) =>
    mappings.push({ line: m.generatedLine, col: m.generatedColumn, source: m.source }),
  );
  mappings.sort((a, b) => a.line - b.line || a.col - b.col);
  for (let i = 0; i < mappings.length; i++) {
    const m = mappings[i];
    const next = mappings[i + 1];
    const end = next && next.line === m.line ? next.col : lines[m.line - 1].length;
    const key = group(m.source ?? '(none)');
    out.set(key, (out.get(key) ?? 0) + Math.max(0, end - m.col));
  }
  return out;
}

/** node_modules paths fold into their package (and first folder for the big MUI packages). */
function group(source: string): string {
  const nm = source.lastIndexOf('node_modules/');
  if (nm < 0) return source.replace(/^(\.\.\/)+/, '');
  const rest = source.slice(nm + 'node_modules/'.length).split('/');
  const pkg = rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
  const sub = rest[0].startsWith('@') ? rest[2] : rest[1];
  return pkg.startsWith('@mui/') && sub ? `${pkg}/${sub.replace(/\.js$/, '')}` : pkg;
}

if (process.argv[1]?.endsWith('composition.ts')) {
  const dir = process.argv[2];
  const filter = process.argv[3] ?? '';
  const assets = join(dir, 'assets');
  for (const f of readdirSync(assets).filter((n) => n.endsWith('.js') && n.includes(filter))) {
    const comp = [...composition(join(assets, f))].sort((a, b) => b[1] - a[1]);
    const total = comp.reduce((s, [, n]) => s + n, 0);
    console.log(`\n${f}: ${(total / 1024).toFixed(1)} KB mapped`);
    for (const [k, n] of comp.slice(0, 40)) console.log(`  ${(n / 1024).toFixed(1).padStart(7)} KB  ${k}`);
  }
}
