/** `/api/hyperliquid-zazezuvovo`: the perps HOD Flag scan (which may arm), its settings and its scan loop. */
import { Router } from 'express';
import { hyperliquidZazezuvovoScanner } from '../../services/scanners/hyperliquidZazezuvovoScanner.js';
import {
  CONFIG_PATH,
  getThresholds,
  setThresholds,
} from '../../services/scanners/hyperliquidZazezuvovoConfig.js';
import { zazezuvovoHyperliquid as runner } from '../../services/scanners/lateScalpRunner.js';
import { mountScalpRoutes } from './scanRoutes.js';

const settings = { CONFIG_PATH, getThresholds, setThresholds };

export const hyperliquidZazezuvovoRouter = Router();

// Perps need no IBKR connection, armed or not.
mountScalpRoutes(hyperliquidZazezuvovoRouter, {
  tag: 'hlZazezuvovo',
  scanner: hyperliquidZazezuvovoScanner,
  settings,
  runner,
});
