// Draws a depth ladder's canvas, handed over by the page, with each scene the page sends.
import { drawLadder, type LadderScene } from './ladderCanvas.js';

let canvas: OffscreenCanvas | null = null;

self.addEventListener('message', (e: MessageEvent<{ canvas?: OffscreenCanvas; scene?: LadderScene }>) => {
  if (e.data.canvas) canvas = e.data.canvas;
  else if (canvas && e.data.scene) drawLadder(canvas, e.data.scene);
});
