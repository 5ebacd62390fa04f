// Draws the app's pictures (our own artwork: gradients, shapes and a few glyphs) into public/images/.
// Needs ImageMagick 6 (`convert`; set CONVERT to its path if another program has that name).
// Run: node --import tsx scripts/make-images.ts
import { execFileSync } from 'node:child_process';
import { mkdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'images');
const CONVERT = process.env.CONVERT ?? 'convert';
const FONT = 'DejaVu-Sans-Bold';

function draw(file: string, args: string[]): void {
  const jpeg = /\.jpe?g$/.test(file);
  const tail = jpeg
    ? ['-strip', '-quality', '78', '-sampling-factor', '4:2:0']
    : ['-strip', '-define', 'png:compression-level=9'];
  execFileSync(CONVERT, [...args, ...tail, join(OUT, file)]);
}

/** A w×h canvas filled with a top-to-bottom gradient. */
const gradient = (w: number, h: number, from: string, to: string) => [
  '-size',
  `${w}x${h}`,
  `gradient:${from}-${to}`,
];
const circle = (cx: number, cy: number, r: number) => `circle ${cx},${cy} ${cx + r},${cy}`;
const text = (size: number, fill: string, gravity: string, x: number, y: number, t: string) => [
  '-font',
  FONT,
  '-pointsize',
  String(size),
  '-fill',
  fill,
  '-gravity',
  gravity,
  '-annotate',
  `+${x}+${y}`,
  t,
];

mkdirSync(OUT, { recursive: true });

// Home header: translucent white bubbles over a clear ground, laid over the red accent by the screen.
draw('bg2.png', [
  '-size',
  '780x520',
  'xc:none',
  '-fill',
  'rgba(255,255,255,0.16)',
  '-draw',
  circle(640, 80, 170),
  '-draw',
  circle(90, 470, 150),
  '-fill',
  'rgba(255,255,255,0.10)',
  '-draw',
  circle(380, 300, 110),
  '-draw',
  circle(760, 470, 90),
  '-fill',
  'rgba(255,255,255,0.22)',
  '-draw',
  circle(200, 110, 46),
  '-draw',
  circle(520, 440, 30),
  '+dither',
  '-colors',
  '32',
]);

// Referral banner: a warm gradient with two figures and a gift box.
draw('refer.jpeg', [
  ...gradient(700, 260, '#FFE0B2', '#FFAB91'),
  '-fill',
  '#FF7043',
  '-draw',
  circle(470, 95, 36),
  '-draw',
  'roundrectangle 420,140 520,250 30,30',
  '-fill',
  '#5C6BC0',
  '-draw',
  circle(590, 105, 30),
  '-draw',
  'roundrectangle 548,145 632,250 26,26',
  '-fill',
  '#FFFFFF',
  '-draw',
  'rectangle 40,120 150,220',
  '-fill',
  '#E53935',
  '-draw',
  'rectangle 88,120 102,220',
  '-draw',
  'rectangle 30,105 160,130',
]);

// Drawer header: a deep red-to-plum gradient with soft rings.
draw('bg.jpg', [
  ...gradient(600, 460, '#C62828', '#4A148C'),
  '-fill',
  'none',
  '-stroke',
  'rgba(255,255,255,0.18)',
  '-strokewidth',
  '18',
  '-draw',
  circle(520, 80, 140),
  '-draw',
  circle(60, 420, 120),
  '-stroke',
  'none',
]);

// Portrait: a plain figure on the red accent.
draw('boy.jpg', [
  '-size',
  '200x200',
  'xc:#FF5252',
  '-fill',
  '#FFE0BD',
  '-draw',
  circle(100, 78, 38),
  '-fill',
  '#3949AB',
  '-draw',
  'ellipse 100,200 70,70 180,360',
  '-fill',
  '#4E342E',
  '-draw',
  'ellipse 100,58 40,22 180,360',
]);

// Login: a padlock inside a ring, on a clear ground.
draw('login.png', [
  '-size',
  '400x400',
  'xc:none',
  '-fill',
  '#FF5252',
  '-draw',
  circle(200, 200, 185),
  '-fill',
  'none',
  '-stroke',
  '#FFFFFF',
  '-strokewidth',
  '26',
  '-draw',
  'arc 130,95 270,235 180,360',
  '-draw',
  'line 130,165 130,190',
  '-draw',
  'line 270,165 270,190',
  '-stroke',
  'none',
  '-fill',
  '#FFFFFF',
  '-draw',
  'roundrectangle 105,185 295,315 22,22',
  '-fill',
  '#FF5252',
  '-draw',
  circle(200, 235, 20),
  '-draw',
  'rectangle 192,240 208,285',
  '+dither',
  '-colors',
  '32',
]);

// Math Quiz banner: a sum on a blue gradient.
draw('math.png', [
  ...gradient(700, 500, '#42A5F5', '#1A237E'),
  '-fill',
  'rgba(255,255,255,0.12)',
  '-draw',
  circle(600, 90, 120),
  '-draw',
  circle(90, 440, 110),
  // Operators only: a sum here would read as the question being asked.
  ...text(150, '#FFFFFF', 'center', 0, -20, '+  -  ='),
  ...text(110, '#FFD54F', 'center', 0, 130, '?'),
  '+dither',
  '-colors',
  '64',
]);

// Watch Ads / Read News banner: a play button on an orange screen.
draw('ads.jpg', [
  ...gradient(700, 500, '#FFB74D', '#E65100'),
  '-fill',
  '#FFFFFF',
  '-draw',
  'roundrectangle 150,100 550,380 30,30',
  '-fill',
  '#E65100',
  '-draw',
  'polygon 310,170 310,310 420,240',
  '-fill',
  'rgba(255,255,255,0.8)',
  '-draw',
  'roundrectangle 250,410 450,430 10,10',
]);

// Video Wall: a strip of film frames.
draw('vid.jpg', [
  ...gradient(700, 500, '#7E57C2', '#311B92'),
  '-fill',
  '#212121',
  '-draw',
  'rectangle 0,150 700,350',
  '-fill',
  '#FFFFFF',
  '-draw',
  'rectangle 40,165 60,180',
  '-draw',
  'rectangle 140,165 160,180',
  '-draw',
  'rectangle 240,165 260,180',
  '-draw',
  'rectangle 340,165 360,180',
  '-draw',
  'rectangle 440,165 460,180',
  '-draw',
  'rectangle 540,165 560,180',
  '-draw',
  'rectangle 640,165 660,180',
  '-draw',
  'rectangle 40,320 60,335',
  '-draw',
  'rectangle 140,320 160,335',
  '-draw',
  'rectangle 240,320 260,335',
  '-draw',
  'rectangle 340,320 360,335',
  '-draw',
  'rectangle 440,320 460,335',
  '-draw',
  'rectangle 540,320 560,335',
  '-draw',
  'rectangle 640,320 660,335',
  '-fill',
  '#B39DDB',
  '-draw',
  'rectangle 80,195 300,305',
  '-draw',
  'rectangle 400,195 620,305',
  '-fill',
  '#FFFFFF',
  '-draw',
  'polygon 170,220 170,280 220,250',
  '-draw',
  'polygon 490,220 490,280 540,250',
]);

// Offer Wall: a price tag.
draw('off.png', [
  ...gradient(700, 500, '#66BB6A', '#1B5E20'),
  '-fill',
  '#FFFFFF',
  '-draw',
  'polygon 200,140 460,140 560,250 460,360 200,360',
  '-fill',
  '#2E7D32',
  '-draw',
  circle(460, 250, 22),
  ...text(90, '#2E7D32', 'center', -60, 0, '%'),
  '+dither',
  '-colors',
  '48',
]);

// Shopping: a cart.
draw('shop.png', [
  ...gradient(700, 500, '#F06292', '#880E4F'),
  '-fill',
  'none',
  '-stroke',
  '#FFFFFF',
  '-strokewidth',
  '22',
  '-draw',
  'polyline 140,130 210,130 260,320 500,320 540,190 235,190',
  '-stroke',
  'none',
  '-fill',
  '#FFFFFF',
  '-draw',
  circle(285, 375, 28),
  '-draw',
  circle(470, 375, 28),
  '+dither',
  '-colors',
  '48',
]);

// Refer a Friend: an envelope with a plus.
draw('in.png', [
  '-size',
  '300x300',
  'xc:none',
  '-fill',
  '#FFEBEE',
  '-draw',
  circle(150, 150, 140),
  '-fill',
  '#FF5252',
  '-draw',
  'roundrectangle 55,95 245,215 12,12',
  '-fill',
  'none',
  '-stroke',
  '#FFFFFF',
  '-strokewidth',
  '10',
  '-draw',
  'polyline 60,102 150,170 240,102',
  '-stroke',
  'none',
  '-fill',
  '#43A047',
  '-draw',
  circle(230, 210, 34),
  '-fill',
  '#FFFFFF',
  '-draw',
  'rectangle 224,188 236,232',
  '-draw',
  'rectangle 208,204 252,216',
  '+dither',
  '-colors',
  '32',
]);

// Refer a Friend: a briefcase with a coin.
draw('work.jpg', [
  '-size',
  '300x300',
  'xc:#E3F2FD',
  '-fill',
  '#6D4C41',
  '-draw',
  'roundrectangle 115,70 185,110 10,10',
  '-fill',
  '#E3F2FD',
  '-draw',
  'rectangle 130,85 170,110',
  '-fill',
  '#8D6E63',
  '-draw',
  'roundrectangle 55,100 245,230 16,16',
  '-fill',
  '#6D4C41',
  '-draw',
  'rectangle 55,150 245,160',
  '-fill',
  '#FFC107',
  '-draw',
  circle(225, 225, 42),
  '-fill',
  '#FFA000',
  '-draw',
  circle(225, 225, 30),
  ...text(40, '#FFF8E1', 'northwest', 213, 203, '$'),
]);

let total = 0;
for (const f of [
  'bg2.png',
  'refer.jpeg',
  'bg.jpg',
  'boy.jpg',
  'login.png',
  'math.png',
  'ads.jpg',
  'vid.jpg',
  'off.png',
  'shop.png',
  'in.png',
  'work.jpg',
]) {
  const size = statSync(join(OUT, f)).size;
  total += size;
  console.log(`${f.padEnd(12)} ${(size / 1024).toFixed(1)} KB`);
}
console.log(`total        ${(total / 1024).toFixed(1)} KB`);
