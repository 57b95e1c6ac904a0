// Page-side source (a text, so Node-side scripts without the browser's library can send it) that
// installs `window.__candleScan(i, toX?)`: where the i-th chart on the page has painted candle pixels
// (left of css x `toX` when given).
// Candle bodies and wicks are the theme's opaque up and down colours; volume bars are those colours
// at half strength and so never match. Rows that the dashed last-price line crosses are skipped.

export interface CandlePoint {
  x: number;
  y: number;
  up: boolean;
}

export interface CandleScan {
  /** Width and height of the chart pane in CSS pixels. */
  width: number;
  height: number;
  up: number;
  down: number;
  /** Leftmost and rightmost columns holding candle pixels (-1 without any). */
  minX: number;
  maxX: number;
  /** Highest and lowest candle pixel. */
  top: CandlePoint | null;
  bottom: CandlePoint | null;
}

export const CANDLE_SCAN_SOURCE = `
(() => {
  const rgbOf = (c) => {
    const x = document.createElement('canvas').getContext('2d');
    x.fillStyle = c;
    x.fillRect(0, 0, 1, 1);
    return Array.from(x.getImageData(0, 0, 1, 1).data).slice(0, 3);
  };
  const css = (n) => getComputedStyle(document.documentElement).getPropertyValue(n).trim();
  window.__candleScan = (i = 0, toX = Infinity) => {
    const chart = document.querySelectorAll('.stock-chart .chart-host')[i];
    const cv = chart && chart.querySelector('canvas');
    if (!cv || !cv.width || !cv.height) return null;
    const up = rgbOf(css('--up'));
    const down = rgbOf(css('--down'));
    const ratio = cv.width / (parseFloat(cv.style.width) || cv.width);
    // A canvas may be larger than its pane (room kept across small resizes): the pane is what shows.
    const pane = cv.parentElement;
    const w = Math.min(cv.width, pane && pane.clientWidth ? Math.round(pane.clientWidth * ratio) : cv.width);
    const h = Math.min(cv.height, pane && pane.clientHeight ? Math.round(pane.clientHeight * ratio) : cv.height);
    const xEnd = Math.min(w, Math.ceil(toX * ratio));
    const d = cv.getContext('2d').getImageData(0, 0, w, h).data;
    const near = (o, c) => Math.abs(d[o] - c[0]) <= 2 && Math.abs(d[o + 1] - c[1]) <= 2 && Math.abs(d[o + 2] - c[2]) <= 2 && d[o + 3] > 250;
    const kind = new Int8Array(w * h);
    const rowCount = new Int32Array(h);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < xEnd; x++) {
        const o = (y * w + x) * 4;
        const k = near(o, up) ? 1 : near(o, down) ? 2 : 0;
        kind[y * w + x] = k;
        if (k) rowCount[y]++;
      }
    }
    let nUp = 0, nDown = 0, minX = -1, maxX = -1, top = null, bottom = null;
    for (let y = 0; y < h; y++) {
      if (rowCount[y] > w * 0.35) continue;
      for (let x = 0; x < xEnd; x++) {
        const k = kind[y * w + x];
        if (!k) continue;
        if (k === 1) nUp++; else nDown++;
        if (minX < 0 || x < minX) minX = x;
        if (x > maxX) maxX = x;
        const p = { x: x / ratio, y: y / ratio, up: k === 1 };
        if (!top) top = p;
        bottom = p;
      }
    }
    return {
      width: w / ratio, height: h / ratio, up: nUp, down: nDown,
      minX: minX < 0 ? -1 : minX / ratio, maxX: maxX < 0 ? -1 : maxX / ratio, top, bottom,
    };
  };
})();
`;
