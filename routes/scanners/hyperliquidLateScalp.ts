/** `/api/hyperliquid-late-scalp`: the perps VWAP Cross scan (which may arm), its settings and its scan loop. */
import { Router } from 'express';
import { hyperliquidLateScalpScanner } from '../../services/scanners/hyperliquidLateScalpScanner.js';
import {
  CONFIG_PATH,
  getThresholds,
  setThresholds,
} from '../../services/scanners/hyperliquidLateScalpConfig.js';
import { hyperliquid as runner } from '../../services/scanners/lateScalpRunner.js';
import { mountScalpRoutes } from './scanRoutes.js';

const settings = { CONFIG_PATH, getThresholds, setThresholds };

export const hyperliquidLateScalpRouter = Router();

// Perps need no IBKR connection, armed or not.
mountScalpRoutes(hyperliquidLateScalpRouter, {
  tag: 'hlLateScalp',
  scanner: hyperliquidLateScalpScanner,
  settings,
  runner,
});
