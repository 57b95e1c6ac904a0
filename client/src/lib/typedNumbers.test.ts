import { beforeAll, describe, expect, it } from 'vitest';
import { translate } from '../i18n/index.js';
import { englishReady } from '../test/i18nSetup.js';
import {
  problemText,
  refusalRule,
  refusalText,
  ruleText,
  steppedText,
  type NamedField,
} from './typedNumbers.js';

beforeAll(englishReady);
const t = (k: string, v?: Record<string, unknown>) => translate(k, v);

describe('ruleText', () => {
  it.each([
    [{ min: 0, open: true, max: 100 }, 'Risk % must be above 0 and at most 100'],
    [{ min: 0, max: 1e9 }, 'Risk % must be between 0 and 1,000,000,000'],
    [{ min: 1, max: 100, whole: true }, 'Risk % must be a whole number from 1 to 100'],
    [{ min: 0.01 }, 'Risk % must be at least 0.01'],
    [{ min: 0, open: true }, 'Risk % must be above 0'],
    [{}, 'Risk % must be a number'],
  ])('%j reads %j', (rule, text) => {
    expect(ruleText(t, 'Risk %', rule)).toBe(text);
  });
});

describe('problemText', () => {
  it.each([
    ['', 'Min price needs a number'],
    ['0x10', 'Min price must be written in plain digits, such as 12.5'],
    ['1e3', 'Min price must be written in plain digits, such as 12.5'],
    ['-5', 'Min price must be at least 0'],
    ['3', null],
  ])('%j reads %j', (text, said) => {
    const rule = { min: 0 };
    const problem = text === '' ? 'empty' : text === '3' ? null : text === '-5' ? 'range' : 'notNumber';
    expect(problemText(t, 'Min price', problem, rule)).toBe(said);
  });
});

describe('arrow keys', () => {
  it.each([
    // text, direction, step, rule, what the box then holds (null: the key changes nothing)
    ['2', 1, 0.1, { min: 0, open: true, max: 100 }, '2.1'],
    ['0.1', -1, 0.1, { min: 0, open: true, max: 100 }, null],
    ['0.3', -1, 0.1, {}, '0.2'],
    ['3', 1, 0.5, { min: 0 }, '3.5'],
    ['0.2', -1, 0.5, { min: 0 }, '0'],
    ['0', -1, 0.5, { min: 0 }, null],
    ['99.95', 1, 0.1, { min: 0, max: 100 }, '100'],
    ['100', 1, 0.1, { min: 0, max: 100 }, null],
    ['250', -1, 1, { min: 1, max: 100, whole: true }, '100'],
    ['1.23', 1, 0.1, {}, '1.33'],
    ['', 1, 0.5, { min: 1 }, '1'],
    ['', -1, 1, {}, '-1'],
    ['0x10', 1, 1, {}, null],
    ['5', 1, 0, {}, null],
  ] as const)('%j %i by %d within %j gives %j', (text, dir, step, rule, out) => {
    expect(steppedText(text, dir, step, rule)).toBe(out);
  });
});

describe('refusals of the server', () => {
  it.each([
    ['defaultRiskPercent must be above 0 and at most 100', { min: 0, max: 100, open: true, whole: false }],
    ['must be between 0 and 1000000000', { min: 0, max: 1e9, whole: false }],
    ['must be a whole number between 0 and 3650', { min: 0, max: 3650, whole: true }],
    ['must be a number in [0.01, 100]', { min: 0.01, max: 100, whole: false }],
    ['must be a whole number from 1 to 10', { min: 1, max: 10, whole: true }],
    ['must be > 0 and <= 100', { min: 0, max: 100, open: true }],
    ['must be in (0, 1]', { min: 0, max: 1, open: true }],
    ['must be >= 1', { min: 1 }],
    ['must be ≥ 0 (0 = off)', { min: 0 }],
    ['must be a finite number >= 0', { min: 0 }],
    ['must be a number > 0', { min: 0, open: true }],
    ['must be a positive number', { min: 0, open: true }],
    ['must be at most 1000', { max: 1000 }],
    ['must be between 0 and 1e+15', { min: 0, max: 1e15, whole: false }],
    ['must be one of: 1, 5', null],
  ])('%j states %j', (rest, rule) => {
    const text = rest.startsWith('must') ? rest : rest.slice(rest.indexOf(' ') + 1);
    expect(refusalRule(text)).toEqual(rule);
  });

  const fields: NamedField[] = [
    { key: 'riskPct', label: 'Risk % per trade', rule: { min: 0.01, max: 100 } },
    { key: 'playLimit', label: 'Play limit ($)', rule: { min: 0, max: 1e9 } },
    { key: 'playLimitMax', label: 'Longer key' },
  ];
  it.each([
    ['riskPct must be a number in [0.01, 20]', 'Risk % per trade must be between 0.01 and 20'],
    ['riskPct must be a plain decimal number (got 0x10)', 'Risk % per trade must be between 0.01 and 100'],
    ['playLimit must be between 0 and 1000000000', 'Play limit ($) must be between 0 and 1,000,000,000'],
    ['playLimitMax must be a number', 'Longer key must be a number'],
    ['playLimit is locked while a run holds it', 'Play limit ($): is locked while a run holds it'],
    ['Hyperliquid answered 502 Bad Gateway', 'Hyperliquid answered 502 Bad Gateway'],
    ['riskPctX must be between 1 and 2', 'riskPctX must be between 1 and 2'],
  ])('%j reads %j', (server, page) => {
    expect(refusalText(t, server, fields)).toBe(page);
  });
});
