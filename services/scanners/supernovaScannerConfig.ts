/**
 * Float Rotation settings: the saved thresholds of `config/supernovaScanner.json` over the built-in
 * defaults, the trigger as a New York time of day. Every read goes to the file.
 */
import { parseClock } from '../../shared/lateScalpSetup.js';
import { createScannerSettings, type SettingKind } from './scannerSettings.js';

export const GAIN_BASES = ['prevClose', 'open'] as const;

export interface SupernovaThresholds extends Record<string, unknown> {
  maxFloat: number;
  minFloatRotation: number;
  minGainPct: number;
  gainBasis: string;
  triggerTime: string;
  maxDistFromHighPct: number;
  signalsOnly: boolean;
  minPrice: number;
  otcOnly: boolean;
}

export const DEFAULT_THRESHOLDS: Readonly<SupernovaThresholds> = Object.freeze({
  maxFloat: 3_000_000,
  minFloatRotation: 5,
  minGainPct: 50,
  gainBasis: 'prevClose',
  triggerTime: '10:30',
  maxDistFromHighPct: 1,
  signalsOnly: false,
  minPrice: 1,
  otcOnly: false,
});

/** H:MM or HH:MM (hour 0–23, minute 00–59), blanks around allowed, as a minute of the day; else null. */
export const parseTime = parseClock;

const triggerTime: SettingKind = { kind: 'clock', note: '(Eastern Time)' };
const number: SettingKind = { kind: 'nonNegative' };
const sw: SettingKind = { kind: 'switch' };

const settings = createScannerSettings<SupernovaThresholds>({
  file: 'supernovaScanner.json',
  defaults: DEFAULT_THRESHOLDS,
  kinds: {
    maxFloat: number,
    minFloatRotation: number,
    minGainPct: number,
    gainBasis: { kind: 'enum', values: GAIN_BASES },
    triggerTime,
    maxDistFromHighPct: number,
    signalsOnly: sw,
    minPrice: number,
    otcOnly: sw,
  },
});

export const CONFIG_PATH = settings.CONFIG_PATH;
export const getThresholds = settings.getThresholds;
export const setThresholds = settings.setThresholds;
