import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chartPalette, withAlpha, textOnColor, type ChartPalette } from './theme.js';
import { currentTheme, initTheme, onThemeChange, setTheme } from './themeSwitch.js';

beforeEach(() => {
  localStorage.clear();
  document.documentElement.removeAttribute('data-theme');
  document.documentElement.style.cssText = '';
});
afterEach(() => vi.unstubAllGlobals());

describe('theme', () => {
  it.each([
    ['light', 'light'],
    ['LIGHT', 'dark'],
    ['1', 'dark'],
    [null, 'dark'],
  ])('stored %s starts %s', (stored, want) => {
    if (stored) localStorage.setItem('ui:theme', stored);
    initTheme();
    expect(currentTheme()).toBe(want);
  });

  it('setTheme stores dark for anything but light and announces the switch', () => {
    const seen: string[] = [];
    const off = onThemeChange((th) => seen.push(th));
    setTheme('light');
    setTheme('solarized');
    off();
    setTheme('light');
    expect(seen).toEqual(['light', 'dark']);
    expect(localStorage.getItem('ui:theme')).toBe('light');
  });

  it('a refused storage still applies the theme', () => {
    const getItem = vi.fn(() => {
      throw new Error('denied');
    });
    vi.stubGlobal('localStorage', {
      getItem,
      setItem: () => {
        throw new Error('full');
      },
    });
    setTheme('light');
    expect(currentTheme()).toBe('light');
    initTheme();
    expect(getItem).toHaveBeenCalled();
    expect(currentTheme()).toBe('dark');
  });

  it('reads the palette again while the stylesheet is missing, then caches it', () => {
    expect(chartPalette().bg).toBe('');
    document.documentElement.style.setProperty('--chart-bg', '#101010');
    const p = chartPalette();
    expect(p.bg).toBe('#101010');
    document.documentElement.style.setProperty('--chart-bg', '#202020');
    expect(chartPalette()).toBe(p);
  });
});

describe('colour arithmetic', () => {
  it('withAlpha doubles three digits and passes other text through', () => {
    expect(withAlpha('#abc', 0.5)).toBe('rgba(170,187,204,0.5)');
    expect(withAlpha('#FF0080', 1)).toBe('rgba(255,0,128,1)');
    expect(withAlpha('red', 0.5)).toBe('red');
  });

  it('textOnColor keeps a dark onAccent on white', () => {
    const p = { onAccent: '#0b0d16' } as ChartPalette;
    expect(textOnColor('#ffffff', p)).toBe('#0b0d16');
    expect(textOnColor('#101010', p)).toBe('#ffffff');
    expect(textOnColor('blue', p)).toBe('#0b0d16');
  });
});
