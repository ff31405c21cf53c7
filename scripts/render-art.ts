/**
 * Renders the pictures drawn under art/ into the committed outputs:
 * - the app's packaged images (src/assets/images, src/assets/icon, src/assets/app-icons);
 * - a sample original for every image id named by the content files, for the image delivery
 *   service (server/content/images/<id>.jpg).
 * Sample pictures are drawn from scene templates; `{{name}}` slots take colours, texts and the
 * drawings of cars and tow trucks, picked per image id so that each picture differs.
 *
 * Run with `npm run art`. Prints a size table and fails when a picture breaks its size budget.
 */
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { CachedData } from '../src/core/records.ts';

const root = path.resolve(import.meta.dirname, '..');
const artDir = path.join(root, 'art');
const sampleDir = path.join(root, 'server/content/images');
const contentFiles = ['config/seed.json', 'server/content/content.json'];

type Format = 'png' | 'jpeg' | 'svg';

interface Output {
  /** Path of the written file, from the repository root. */
  file: string;
  width: number;
  height: number;
  format: Format;
  draw: () => Promise<string>;
  /** Largest allowed size in bytes. */
  budget?: number;
}

/* ---------- drawing helpers ---------- */

const artCache = new Map<string, string>();

async function art(name: string): Promise<string> {
  let text = artCache.get(name);
  if (text === undefined) {
    text = await readFile(path.join(artDir, name), 'utf8');
    artCache.set(name, text);
  }
  return text;
}

/** Fills every `{{name}}` slot; a slot without a value is a drawing error, not a blank. */
function fill(template: string, values: Record<string, string>): string {
  return template.replace(/\{\{(\w+)\}\}/g, (_slot, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`no value for the slot {{${name}}}`);
    return value;
  });
}

/** The drawing inside a fragment file, to be placed in a scene. */
function inner(svg: string): string {
  return svg
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/^[\s\S]*?<svg[^>]*>/, '')
    .replace(/<\/svg>\s*$/, '');
}

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Renders the SVG at the output's size (not scaled up from a small raster) and encodes it. */
async function render(output: Output): Promise<number> {
  const svg = await output.draw();
  const target = path.join(root, output.file);
  await mkdir(path.dirname(target), { recursive: true });
  if (output.format === 'svg') {
    await writeFile(target, svg);
    return (await stat(target)).size;
  }
  const declared = Number(/<svg[^>]*\swidth="(\d+(?:\.\d+)?)"/.exec(svg)?.[1]);
  if (!declared) throw new Error(`${output.file}: the drawing declares no width`);
  const image = sharp(Buffer.from(svg), { density: (72 * output.width) / declared }).resize(
    output.width,
    output.height,
    { fit: 'fill' },
  );
  const encoded =
    output.format === 'png'
      ? image.png({ palette: true, quality: 80, compressionLevel: 9 })
      : image.flatten({ background: '#ffffff' }).jpeg({ quality: jpegQuality(output), mozjpeg: true });
  await writeFile(target, await encoded.toBuffer());
  return (await stat(target)).size;
}

function jpegQuality(output: Output): number {
  return output.file.startsWith('server/') ? 72 : 75;
}

/* ---------- the app's packaged images ---------- */

const KB = 1024;
const homePictures = ['message-icon', 'repair-icon', 'towing-icon', 'locate-icon', 'aboutus-icon'];
const homeBudget = 40 * KB;
const homeTotalBudget = 150 * KB;
const sampleTotalBudget = 3 * KB * KB;

function appPicture(name: string, dir: string, width: number, height: number, source = name): Output {
  return {
    file: `src/assets/${dir}/${name}.png`,
    width,
    height,
    format: 'png',
    draw: () => art(`app/${source}.svg`),
    ...(homePictures.includes(name) ? { budget: homeBudget } : {}),
  };
}

/**
 * Sizes are for a 390-pixel-wide phone at three device pixels per CSS pixel: a full-width home
 * entry is at most 1170 pixels wide, a half-width one 585.
 */
function appOutputs(): Output[] {
  return [
    appPicture('message-icon', 'images', 1170, 390),
    appPicture('repair-icon', 'images', 585, 540),
    appPicture('towing-icon', 'images', 585, 540),
    appPicture('locate-icon', 'images', 585, 540),
    appPicture('aboutus-icon', 'images', 585, 540),
    appPicture('repair-quote-option-icon', 'images', 585, 585),
    appPicture('towing-quote-option-icon', 'images', 585, 585),
    appPicture('camera-icon', 'images', 540, 540),
    appPicture('gallery-icon', 'images', 540, 540),
    appPicture('logo-chat', 'images', 192, 192),
    appPicture('user-icon', 'images', 192, 192),
    {
      file: 'src/assets/images/about-us-img.jpg',
      width: 1170,
      height: 658,
      format: 'jpeg',
      draw: () => drawPlacePicture('Maribyrnong', 'workshop', aboutUsLook),
    },
    appPicture('call-btn', 'icon', 144, 144),
    appPicture('map-icon', 'icon', 96, 96),
    appPicture('list-view-icon', 'icon', 96, 96),
    appPicture('bullets', 'icon', 48, 48),
    appPicture('icon-192', 'app-icons', 192, 192, 'app-icon'),
    appPicture('icon-512', 'app-icons', 512, 512, 'app-icon'),
    appPicture('maskable-512', 'app-icons', 512, 512, 'app-icon-maskable'),
    appPicture('apple-touch-icon', 'app-icons', 180, 180, 'app-icon-maskable'),
    appPicture('favicon', 'app-icons', 48, 48),
    {
      file: 'src/assets/app-icons/favicon.svg',
      width: 48,
      height: 48,
      format: 'svg',
      draw: () => art('app/favicon.svg'),
    },
  ];
}

/* ---------- sample pictures for the image delivery service ---------- */

/** Colours and choices of one picture; each scene takes the slots it has. */
type Look = Record<string, string>;

/** FNV-1a, so that an image id draws the same picture on every run. */
function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

function pick<T>(list: readonly T[], key: string, salt: string): T {
  return list[hash(`${salt}:${key}`) % list.length]!;
}

const paints = [
  { body: '#c62828', shade: '#8e1c1c' },
  { body: '#f4f6f8', shade: '#c9d1da' },
  { body: '#263445', shade: '#151d27' },
  { body: '#2e7d5b', shade: '#1f5a41' },
  { body: '#a7b1bc', shade: '#77828e' },
  { body: '#1565c0', shade: '#0d47a1' },
  { body: '#ef8f2f', shade: '#b86616' },
  { body: '#5e3a87', shade: '#40265f' },
];
const models = ['sedan', 'hatch', 'ute', 'suv'];
const rims = ['#c9d1da', '#8a96a3', '#e3e8ee'];
const skies = [
  { sky1: '#5aa7e6', sky2: '#cfe6f7' },
  { sky1: '#7fb8e8', sky2: '#eaf3fb' },
  { sky1: '#e9a66b', sky2: '#f8dcb7' },
  { sky1: '#8da4b8', sky2: '#d9e1e8' },
];
const walls = [
  { wall: '#e9eef4', wallShade: '#c9d4e0' },
  { wall: '#f1ede6', wallShade: '#d8d0c3' },
  { wall: '#dfe8f1', wallShade: '#b9c8d8' },
  { wall: '#ecefef', wallShade: '#cdd3d6' },
];
const floors = [
  { floor1: '#aab6c3', floor2: '#7f8d9c' },
  { floor1: '#9fb0a8', floor2: '#75867e' },
  { floor1: '#b4b9c0', floor2: '#8b9199' },
];
const trucks = [
  { cab: '#ffffff', stripe: '#0b5cab' },
  { cab: '#0b5cab', stripe: '#ffffff' },
  { cab: '#073f7a', stripe: '#8fc0ef' },
];

function lookFor(key: string): Look {
  return {
    ...pick(paints, key, 'paint'),
    ...pick(skies, key, 'sky'),
    ...pick(walls, key, 'wall'),
    ...pick(floors, key, 'floor'),
    ...pick(trucks, key, 'truck'),
    model: pick(models, key, 'model'),
    rim: pick(rims, key, 'rim'),
    glass: '#2f3e4f',
    tree: pick(['#4f8a5b', '#3f7d54', '#6b9a4f'], key, 'tree'),
    hill: pick(['#7d9bb5', '#8fa8a0', '#9aa9c0'], key, 'hill'),
    suit: pick(['#0b5cab', '#073f7a', '#37474f'], key, 'suit'),
    beacon: pick(['#f5a623', '#ffb300'], key, 'beacon'),
  };
}

/** The about screen's photo: a silver sedan on the hoist at head office. */
const aboutUsLook: Look = {
  ...lookFor('about-us'),
  ...paints[4]!,
  ...walls[0]!,
  ...floors[0]!,
  model: 'sedan',
  rim: '#e3e8ee',
  suit: '#0b5cab',
};

/** Font size that lets a capitalised name of DejaVu Sans Bold fit the given width. */
function fitSize(text: string, width: number, largest: number): string {
  return String(Math.min(largest, Math.floor(width / (Math.max(text.length, 1) * 0.72))));
}

async function drawCar(look: Look, overlay?: string): Promise<string> {
  const car = inner(fill(await art(`samples/car-${look.model}.svg`), look));
  return overlay ? car + inner(fill(await art(`samples/${overlay}.svg`), look)) : car;
}

const placeScenes = ['front', 'workshop', 'spraybooth', 'reception', 'chassis', 'finish'] as const;
type PlaceScene = (typeof placeScenes)[number];
const placeOverlays: Record<PlaceScene, string | undefined> = {
  front: undefined,
  workshop: 'damage-door',
  spraybooth: undefined,
  reception: undefined,
  chassis: 'damage-front',
  finish: 'shine',
};

/** A picture's scene is named in its id ("varc-footscray-spraybooth"); others show the workshop. */
function placeSceneOf(id: string): PlaceScene {
  return placeScenes.find((scene) => id.includes(scene)) ?? 'workshop';
}

async function drawPlacePicture(city: string, scene: PlaceScene, look: Look): Promise<string> {
  const car = await drawCar(look, placeOverlays[scene]);
  return fill(await art(`samples/scene-${scene}.svg`), {
    ...look,
    car,
    city: escapeText(city.toUpperCase()),
    citySize: fitSize(city, 330, 40),
  });
}

async function drawLocationLogo(city: string): Promise<string> {
  return fill(await art('samples/logo-location.svg'), {
    city: escapeText(city.toUpperCase()),
    citySize: fitSize(city, 340, 34),
    ring: pick(['#8fc0ef', '#c5def7', '#3d8bdb'], city, 'ring'),
  });
}

async function drawTowingLogo(name: string): Promise<string> {
  const line1 = name.toUpperCase().replace(/\s*TOWING$/, '');
  return fill(await art('samples/logo-towing.svg'), {
    line1: escapeText(line1),
    line2: 'TOWING',
    nameSize: fitSize(line1, 340, 40),
    badge: pick(['#073f7a', '#0b5cab', '#1f2d3d'], name, 'badge'),
  });
}

async function drawTruck(key: string, tilt: number, loaded: boolean): Promise<string> {
  const look = lookFor(key);
  const load = loaded
    ? await drawCar(lookFor(`${key}:load`), pick(['damage-front', 'damage-rear'], key, 'hit'))
    : '';
  return inner(fill(await art('samples/tow-truck.svg'), { ...look, load, tilt: String(tilt) }));
}

/** Towing pictures name their scene in the id ("towing_night-recovery_02"); others show a street. */
async function drawTowingPicture(id: string): Promise<string> {
  const look = lookFor(id);
  if (id.includes('fleet')) {
    return fill(await art('samples/scene-tow-fleet.svg'), {
      ...look,
      truck1: await drawTruck(`${id}:1`, 0, false),
      truck2: await drawTruck(`${id}:2`, 0, true),
      truck3: await drawTruck(`${id}:3`, 0, false),
    });
  }
  const [scene, tilt] = id.includes('night')
    ? ['night', -6]
    : id.includes('flatbed')
      ? ['highway', 0]
      : ['day', 0];
  return fill(await art(`samples/scene-tow-${scene}.svg`), {
    ...look,
    truck: await drawTruck(id, tilt, true),
  });
}

/**
 * Repair showcase pictures come in pairs ("smash_04-before", "smash_04-after"): both halves of a
 * pair show the same car in the same place, damaged before and finished after.
 */
async function drawSmashPicture(id: string): Promise<string> {
  const pair = /\d+/.exec(id)?.[0] ?? id;
  const before = id.includes('before');
  const look = lookFor(`smash:${pair}`);
  const car = await drawCar(
    look,
    before ? pick(['damage-front', 'damage-door', 'damage-rear'], pair, 'hit') : 'shine',
  );
  const tag = before ? 'BEFORE' : 'AFTER';
  const tagWidth = tag.length * 25 + 60;
  return fill(await art(`samples/scene-smash-${pick(['bay', 'yard'], pair, 'backdrop')}.svg`), {
    ...look,
    car,
    tag,
    tagFill: before ? '#c62828' : '#2e7d32',
    tagWidth: String(tagWidth),
    tagCentre: String(40 + tagWidth / 2),
  });
}

/** Image ids become file names, so only the id form the image service issues is accepted. */
function checkedId(id: unknown, file: string): string {
  if (typeof id !== 'string' || !/^[a-z0-9_-]+$/.test(id)) {
    throw new Error(`${file}: ${JSON.stringify(id)} is not an image id`);
  }
  return id;
}

/** One original per image id that the content files name; a logo is square, a photo 16:9. */
async function sampleOutputs(): Promise<Output[]> {
  const drawings = new Map<string, { logo: boolean; draw: () => Promise<string> }>();
  const add = (file: string, id: unknown, logo: boolean, draw: () => Promise<string>): void => {
    const checked = checkedId(id, file);
    if (!drawings.has(checked)) drawings.set(checked, { logo, draw });
  };
  for (const file of contentFiles) {
    const content = JSON.parse(await readFile(path.join(root, file), 'utf8')) as CachedData;
    for (const place of content.places ?? []) {
      const city = place.city ?? '';
      add(file, place.logoId, true, () => drawLocationLogo(city));
      for (const id of [place.img, ...(place.imgIds ?? [])]) {
        const checked = checkedId(id, file);
        add(file, checked, false, () => drawPlacePicture(city, placeSceneOf(checked), lookFor(checked)));
      }
    }
    for (const provider of content.towing ?? []) {
      add(file, provider.logoId, true, () => drawTowingLogo(provider.city ?? ''));
    }
    for (const id of content.towingImages ?? []) add(file, id, false, () => drawTowingPicture(id));
    for (const id of content.smashImages ?? []) add(file, id, false, () => drawSmashPicture(id));
  }
  return [...drawings].map(([id, { logo, draw }]) => ({
    file: `server/content/images/${id}.jpg`,
    width: logo ? 400 : 1280,
    height: logo ? 400 : 720,
    format: 'jpeg',
    draw,
  }));
}

/* ---------- running ---------- */

interface Rendered {
  output: Output;
  size: number;
}

async function renderAll(outputs: Output[]): Promise<Rendered[]> {
  const rendered: Rendered[] = [];
  // A few at a time: sharp runs them on its own threads, and memory stays small.
  for (let i = 0; i < outputs.length; i += 6) {
    const batch = outputs.slice(i, i + 6);
    const sizes = await Promise.all(batch.map(render));
    batch.forEach((output, n) => rendered.push({ output, size: sizes[n]! }));
  }
  return rendered;
}

const kb = (bytes: number): string => `${(bytes / KB).toFixed(1)} KB`;

function printTable(title: string, rows: Rendered[]): void {
  console.log(`\n${title}`);
  for (const { output, size } of rows) {
    const over = output.budget !== undefined && size > output.budget ? `  OVER ${kb(output.budget)}` : '';
    console.log(
      `  ${output.file.padEnd(54)} ${`${output.width}x${output.height}`.padStart(9)} ${kb(size).padStart(10)}${over}`,
    );
  }
}

/** Reports a total against its budget; a breach fails the run. */
function printTotal(label: string, rows: Rendered[], budget: number): void {
  const total = rows.reduce((sum, row) => sum + row.size, 0);
  const over = total > budget;
  console.log(`  ${label}: ${kb(total)} of ${kb(budget)}${over ? '  OVER' : ''}`);
  if (over) process.exitCode = 1;
}

/** The app's packaged images. */
export async function renderAppImages(): Promise<void> {
  const rows = await renderAll(appOutputs());
  printTable('App images', rows);
  const home = rows.filter((row) => homePictures.some((name) => row.output.file.endsWith(`/${name}.png`)));
  printTotal('home screen pictures', home, homeTotalBudget);
  if (rows.some((row) => row.output.budget !== undefined && row.size > row.output.budget))
    process.exitCode = 1;
}

/** The sample originals of the image delivery service. */
export async function renderSamples(): Promise<void> {
  await mkdir(sampleDir, { recursive: true });
  const rows = await renderAll(await sampleOutputs());
  printTable('Sample originals', rows);
  printTotal(`${rows.length} sample pictures`, rows, sampleTotalBudget);
}

await renderAppImages();
await renderSamples();
