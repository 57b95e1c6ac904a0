// A validation issue of a definition in words.
import { LIMITS } from '../../../../shared/strategy/schema.js';
import { isPlainObject } from './definitionPaths.js';
import { asTranslate, boundText, valueText } from './describeWords.js';

/**
 * Takes the full dotted path `p` and its last segment `s`, and returns the text key of the first
 * test that matches. A missing `steps.0.when` is caught by `s`, while `steps.0.when.all` needs the
 * pattern, which asks for a dot before the group word.
 */
function requiredKey(p: string, s: string): string {
  if (p === 'steps') return 'def.err.requiredSteps';
  if (s === 'when' || /\.(all|any|of)$/.test(p)) return 'def.err.requiredCondition';
  if (s === 'name') return 'def.err.requiredName';
  if (p === 'entry.level') return 'def.err.requiredLevel';
  if (p === 'stop.anchor') return 'def.err.requiredStop';
  return 'def.err.required';
}

/**
 * Keyed by the full path, so `entry.level` matches but `steps.0.entry.level` does not. The reader
 * checks `Object.hasOwn` first, which keeps a path such as `constructor` from finding an inherited
 * member.
 */
const VALUES_KEYS: Readonly<Record<string, string>> = {
  'entry.liveOnly': 'def.err.liveOnly',
  'entry.sanity': 'def.err.sanity',
  'entry.resize': 'def.err.stopEntryFixed',
  'entry.modifyOnStopMove': 'def.err.stopEntryFixed',
  'entry.level': 'def.err.closeLevel',
  'entry.triggerOn': 'def.err.triggerOn',
  'meta.builtin': 'def.err.metaBuiltin',
};

/**
 * Exact paths, patterns and endings are mixed because targets and steps carry an index.
 * `targets.0.price` gets the target text, but a deeper path such as `targets.0.price.x` falls
 * through to the general one.
 */
function kindKey(p: string, s: string): string {
  if (p === 'entry.level') return 'def.err.kindLevel';
  if (p === 'stop.anchor') return 'def.err.kindStop';
  if (/^targets\.\d+\.price$/.test(p)) return 'def.err.kindTarget';
  if (s === 'keep') return 'def.err.kindKeep';
  if (p.endsWith('within.before')) return 'def.err.kindTime';
  if (/\.capture\.[^.]+\.value$/.test(p)) return 'def.err.kindCapture';
  if (p === 'limits.minSessionBars') return 'def.err.kindCount';
  return 'def.err.kind';
}

/**
 * Several limits can be reported at the same path, so `max` helps tell them apart. A null result
 * asks the caller for the size text, which is written without bounds.
 */
function limitKey(p: string, s: string, max: unknown): string | null {
  if (max === undefined || max === null) return 'def.err.limitGeneric';
  // Two limits share the path `steps`; a `max` equal to `LIMITS.captures` selects the captures
  // text. The two can be told apart only while their values differ.
  if (p === 'steps') return max === LIMITS.captures ? 'def.err.limitCaptures' : 'def.err.limitSteps';
  if (p === 'entry.gates') return 'def.err.limitGates';
  if (p.endsWith('.on')) return 'def.err.limitRules';
  if (s === 'n') return 'def.err.limitLookback';
  if (p === '' && max === LIMITS.instances) return 'def.err.limitInstances';
  if (p === '' && max === LIMITS.jsonBytes) return null;
  // Matches a condition as a whole: `steps.2.when`, `entry.gates.0` or a bare `lockWhen`. The list
  // `entry.gates` itself has already been answered above.
  if (/(^|\.)when$|(^|\.)gates\.\d+$|(^|\.)lockWhen$/.test(p) || p === 'entry.sanity')
    return 'def.err.limitRows';
  return 'def.err.limit';
}

function schemaKey(p: string, s: string): string {
  if (s === 'name') return 'def.err.stepName';
  // The pattern ends after one segment, so `steps.1.capture.hi` is about the capture's id, while
  // `steps.1.capture.hi.value` is not matched here.
  if (/^steps\.\d+\.capture\.[^.]+$/.test(p)) return 'def.err.captureId';
  if (p === 'steps.0.sameBar') return 'def.err.sameBarFirst';
  if (s === 'onTimeout') return 'def.err.timeoutNeedsWithin';
  return 'def.err.schema';
}

function orderKey(p: string, s: string): string {
  if (p === 'limits.window.to') return 'def.err.orderWindow';
  if (s === 'r2') return 'def.err.orderBetween';
  if (s === 'then' || s === 'onTimeout') return 'def.err.orderBack';
  return 'def.err.order';
}

/** A validation issue as a short message; its English `message` is never shown. */
export function definitionErrorText(issue: unknown, translate?: unknown): string {
  const t = asTranslate(translate);
  if (!isPlainObject(issue)) return t('def.err.schema');
  // `key` stands in when `path` is not a string. With neither, the empty path remains, which the
  // limit texts treat as the whole definition.
  const path = typeof issue.path === 'string' ? issue.path : typeof issue.key === 'string' ? issue.key : '';
  const s = path.split('.').pop() ?? '';
  const bounds = { min: boundText(issue.min), max: boundText(issue.max) };
  // Tests for presence, not truth, so a bound of 0 still counts as given.
  const given = (v: unknown) => v !== undefined && v !== null;
  switch (issue.rule) {
    case 'required':
      return t(requiredKey(path, s));
    case 'range':
      if (s === 'name') return t('def.err.nameTooLong', bounds);
      // Both bounds give the full range, and `max` alone gives an upper limit. A lone `min` or no
      // bound ends in the generic text, which takes no numbers.
      if (given(issue.min) && given(issue.max)) return t('def.err.range', bounds);
      if (given(issue.max)) return t('def.err.rangeMax', bounds);
      return t('def.err.rangeGeneric');
    case 'int':
      return t('def.err.int');
    case 'number':
      // A number given below its bound is one: the refusal names the bound instead.
      return given(issue.min) ? t('def.err.gte', bounds) : t('def.err.number');
    case 'values':
      return t(Object.hasOwn(VALUES_KEYS, path) ? VALUES_KEYS[path]! : 'def.err.values');
    case 'gt':
    case 'gte':
      // The rule name is part of the key, so `gt` and `gte` each need a text of their own. Without
      // a `min` there is no number to show, hence the fallback.
      return given(issue.min) ? t(`def.err.${issue.rule}`, bounds) : t('def.err.values');
    case 'unknown':
      return t(
        s === 'op' ? 'def.err.unknownOperator' : s === 'm' ? 'def.err.unknownMeasure' : 'def.err.unknown',
      );
    case 'kind':
      return t(kindKey(path, s));
    case 'ref':
      return t('def.err.ref');
    case 'order':
      return t(orderKey(path, s));
    case 'limit': {
      const key = limitKey(path, s, issue.max);
      if (key === null) return t('def.err.limitSize');
      return key === 'def.err.limitGeneric' ? t(key) : t(key, bounds);
    }
    case 'schema':
      return t(schemaKey(path, s));
    case 'venue':
      return t(s === 'adjust' ? 'def.err.venueHalfDollar' : 'def.err.venue');
    case 'target_unsupported':
      return t('def.err.target_unsupported');
    case 'lateCapture':
      return t('def.editor.lateCapture', {
        id: typeof issue.id === 'string' ? issue.id : valueText(issue.id),
      });
    default:
      return t('def.err.schema');
  }
}
