// Whether the chart marks headlines with arrows: one switch for every chart, kept in storage and
// announced to the open screens.
import { NEWS_ARROWS_KEY } from './chartStorage.js';
import { storedSwitch } from './storedSwitch.js';

export const NEWS_ARROWS_EVENT = 'chart-news-arrows';

const newsSwitch = storedSwitch(NEWS_ARROWS_KEY, NEWS_ARROWS_EVENT);

export const readNewsArrows = (): boolean => newsSwitch.read();
export const setNewsArrows = (on: boolean): void => newsSwitch.set(on);
export const useNewsArrows = (): boolean => newsSwitch.use();
