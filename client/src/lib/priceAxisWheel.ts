// Wheel zoom of the right price axis: only over the axis itself, around the price under the
// pointer, and only while the chart's wheel scaling is on. The page takes the event first.
import type { OwnChart, Series } from '../chart/index.js';

/** Installs the wheel zoom on `area`; returns its removal. */
export function installPriceAxisWheel(area: HTMLElement, chart: OwnChart, series: Series): () => void {
  const onWheel = (ev: WheelEvent) => {
    if (ev.deltaY === 0 || !chart.options().handleScale.mouseWheel) return;
    const box = area.getBoundingClientRect();
    const x = ev.clientX - box.left;
    const y = ev.clientY - box.top;
    const pane = chart.paneSize();
    if (x < pane.width || y < 0 || y > pane.height) return;
    const scale = chart.priceScale('right');
    const range = scale.getVisibleRange();
    const price = series.coordinateToPrice(y);
    if (!range || price === null || !Number.isFinite(price)) return;
    ev.preventDefault();
    ev.stopPropagation();
    const d = ev.deltaY * (ev.deltaMode === 1 ? 32 : ev.deltaMode === 2 ? 120 : 1);
    const f = Math.exp(Math.max(-1, Math.min(1, d / 500)));
    scale.setVisibleRange({ from: price - (price - range.from) * f, to: price + (range.to - price) * f });
  };
  area.addEventListener('wheel', onWheel, { capture: true, passive: false });
  return () => area.removeEventListener('wheel', onWheel, { capture: true });
}
