// Draws the hands picture of the flyover (its file is named in src/view/hands.json): the
// viewer's own two open hands, palms up, reaching in from the bottom edge, on a
// transparent background.
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCanvas } from '@napi-rs/canvas';
import HANDS from '../src/view/hands.json' with { type: 'json' };

const defaultFile = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', HANDS.file);

export const HANDS_WIDTH = 1024;
export const HANDS_HEIGHT = 440;

const SKIN = '#e2a882';
const SKIN_LIGHT = '#f3c7a5';
const SKIN_DARK = '#b97a58';
const LINE = 'rgba(120,66,44,0.55)';

/** A finger as a rounded capsule from its base, at an angle (0 = straight up). */
function finger(g, x, y, angle, length, width) {
  g.save();
  g.translate(x, y);
  g.rotate(angle);
  const grad = g.createLinearGradient(-width / 2, 0, width / 2, 0);
  grad.addColorStop(0, SKIN_DARK);
  grad.addColorStop(0.45, SKIN_LIGHT);
  grad.addColorStop(1, SKIN);
  g.fillStyle = grad;
  g.beginPath();
  g.roundRect(-width / 2, -length, width, length + width * 0.6, width / 2);
  g.fill();
  g.strokeStyle = LINE;
  g.lineWidth = 2;
  g.stroke();
  // Knuckle creases across the palm side.
  g.lineWidth = 1.5;
  for (const t of [0.34, 0.64]) {
    g.beginPath();
    g.moveTo(-width * 0.32, -length * t);
    g.quadraticCurveTo(0, -length * t + 3, width * 0.32, -length * t);
    g.stroke();
  }
  g.restore();
}

/** One right hand, palm up, its wrist at the bottom edge; the left hand is its mirror. */
function hand(g) {
  // Wrist and palm.
  const palm = g.createRadialGradient(0, -120, 20, 0, -100, 170);
  palm.addColorStop(0, SKIN_LIGHT);
  palm.addColorStop(0.7, SKIN);
  palm.addColorStop(1, SKIN_DARK);
  g.fillStyle = palm;
  g.beginPath();
  g.moveTo(-70, 30);
  g.bezierCurveTo(-80, -60, -112, -120, -100, -200);
  g.bezierCurveTo(-80, -236, 60, -240, 96, -210);
  g.bezierCurveTo(112, -150, 98, -60, 78, 30);
  g.closePath();
  g.fill();
  g.strokeStyle = LINE;
  g.lineWidth = 2;
  g.stroke();

  // Fingers, little finger on the inside (towards the screen's middle) for a right hand.
  finger(g, -78, -196, -0.2, 118, 38);
  finger(g, -30, -214, -0.07, 150, 42);
  finger(g, 18, -216, 0.05, 160, 43);
  finger(g, 64, -204, 0.17, 140, 41);
  // The thumb, off to the outside and lower down.
  finger(g, 98, -104, 0.95, 112, 46);

  // Palm lines.
  g.strokeStyle = LINE;
  g.lineWidth = 2.5;
  g.beginPath();
  g.moveTo(-92, -150);
  g.quadraticCurveTo(-10, -170, 80, -190);
  g.moveTo(-94, -120);
  g.quadraticCurveTo(0, -120, 60, -158);
  g.moveTo(70, -150);
  g.quadraticCurveTo(20, -80, 26, 0);
  g.stroke();
}

/** The picture as PNG bytes. */
export function drawHands() {
  const c = createCanvas(HANDS_WIDTH, HANDS_HEIGHT);
  const g = c.getContext('2d');
  g.clearRect(0, 0, HANDS_WIDTH, HANDS_HEIGHT);
  g.shadowColor = 'rgba(0,0,0,0.35)';
  g.shadowBlur = 18;
  for (const side of [-1, 1]) {
    g.save();
    g.translate(HANDS_WIDTH / 2 + side * 250, HANDS_HEIGHT + 10);
    g.scale(side, 1);
    hand(g);
    g.restore();
  }
  return c.toBuffer('image/png');
}

export async function generate({ file = defaultFile } = {}) {
  if (existsSync(file)) return { made: 0 };
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(`${file}.part`, drawHands());
  renameSync(`${file}.part`, file);
  return { made: 1 };
}
