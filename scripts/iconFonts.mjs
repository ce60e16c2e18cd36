// The icon fonts the app ships hold only the glyphs it draws: the families' full fonts are 0.35 and
// 1.3 MB, and a phone would download them before its first icon shows. `assets/fonts/icons.json` lists
// the names in use; `npm run icons` writes each family's font and glyph map from it, and
// `npm run icons -- --check` fails when what is committed differs from what the list makes.
import fs from 'node:fs';
import path from 'node:path';
import subsetFont from 'subset-font';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const VENDOR = path.join(ROOT, 'node_modules', '@expo', 'vector-icons', 'build', 'vendor', 'react-native-vector-icons');
const FAMILIES = ['MaterialIcons', 'MaterialCommunityIcons'];
const LIST = process.env.ICONS_LIST || path.join(ROOT, 'assets', 'fonts', 'icons.json');
const GLYPHS = path.join(ROOT, 'src', 'common', 'iconGlyphs.ts');
const fontFile = (family) => path.join(ROOT, 'assets', 'fonts', `${family}.ttf`);

/** Each family's glyph map for the names in use; an unknown name is an error. */
function glyphMaps(list = JSON.parse(fs.readFileSync(LIST, 'utf8'))) {
  return Object.fromEntries(
    FAMILIES.map((family) => {
      const full = JSON.parse(fs.readFileSync(path.join(VENDOR, 'glyphmaps', `${family}.json`), 'utf8'));
      const names = [...new Set(list[family] ?? [])].sort();
      const unknown = names.filter((n) => typeof full[n] !== 'number');
      if (unknown.length) throw new Error(`${family} has no icon named ${unknown.join(', ')}`);
      return [family, Object.fromEntries(names.map((n) => [n, full[n]]))];
    }),
  );
}

/** The family's font cut down to the glyphs of the map. */
function subset(family, map) {
  const source = fs.readFileSync(path.join(VENDOR, 'Fonts', `${family}.ttf`));
  const text = String.fromCodePoint(...new Set(Object.values(map)));
  return subsetFont(source, text, { targetFormat: 'truetype' });
}

function glyphModule(maps) {
  const lines = ['// Written by `npm run icons` from assets/fonts/icons.json; do not edit.'];
  for (const family of FAMILIES) {
    const name = family[0].toLowerCase() + family.slice(1) + 'Glyphs';
    lines.push(`export const ${name} = {`);
    for (const [icon, code] of Object.entries(maps[family])) lines.push(`  '${icon}': 0x${code.toString(16)},`);
    lines.push('} as const;');
  }
  return lines.join('\n') + '\n';
}

if (process.argv[1] === new URL(import.meta.url).pathname) {
  const check = process.argv.includes('--check');
  let maps;
  try {
    maps = glyphMaps();
  } catch (e) {
    console.error(e.message);
    process.exit(1);
  }
  const outputs = [[GLYPHS, Buffer.from(glyphModule(maps))]];
  for (const family of FAMILIES) outputs.push([fontFile(family), Buffer.from(await subset(family, maps[family]))]);
  const stale = outputs.filter(([file, bytes]) => !fs.existsSync(file) || !fs.readFileSync(file).equals(bytes));
  if (check) {
    for (const [file] of stale) console.error(`${path.relative(ROOT, file)} does not match ${path.relative(ROOT, LIST)}: run npm run icons`);
    process.exit(stale.length ? 1 : 0);
  }
  for (const [file, bytes] of stale) fs.writeFileSync(file, bytes);
  for (const family of FAMILIES) {
    console.log(`${family}: ${Object.keys(maps[family]).length} icons, ${(fs.statSync(fontFile(family)).size / 1024).toFixed(1)} KiB`);
  }
}
