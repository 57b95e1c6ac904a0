// Rules, steps, the entry, the stop, the targets and the limits of a definition in words.
import { isPlainObject, own } from './definitionPaths.js';
import { isFiniteNumber } from '../../../../shared/numbers.js';
import {
  clockText,
  contextFrom,
  countedText,
  type DescribeContext,
  formatNumber,
  listOf,
  type Obj,
  plain,
  unknownText,
  valueText,
  withKind,
} from './describeWords.js';
import {
  constantOperandValue,
  describeList,
  describeWhen,
  groupOf,
  groupValues,
  operandText,
  stepRef,
} from './describeTerms.js';

// ---- rules and steps ---------------------------------------------------------------------------

export function describeThen(action: unknown, ctx: DescribeContext): string {
  if (action === 'stay' || action === 'restart' || action === 'endDay')
    return ctx.t(`def.describe.then.${action}`);
  // The step id follows the five characters of `back:`, so `back:setup` refers to `setup`. Any
  // other text or type ends in the unknown wording.
  if (typeof action === 'string' && action.startsWith('back:'))
    return ctx.t('def.describe.then.back', { step: stepRef(action.slice(5), ctx) });
  return unknownText(ctx);
}

/**
 * Collects the effects of a rule in a fixed order: the values it sets, the one-time reset, then
 * where it goes. They are joined into one list and placed after the condition.
 */
export function ruleText(rule: unknown, ctx: DescribeContext): string {
  if (!isPlainObject(rule)) return unknownText(ctx);
  const inner = plain(ctx);
  const actions: string[] = [];
  if (isPlainObject(rule.set))
    for (const [id, value] of Object.entries(rule.set))
      actions.push(ctx.t('def.describe.ruleSet', { id, value: operandText(value, inner) }));
  if (rule.resetOnce) actions.push(ctx.t('def.describe.ruleResetOnce'));
  // `stay` is left out when another action was already written, since it would add nothing. A rule
  // with `set` and `then: 'stay'` names just the set values, while a rule with `stay` alone still
  // names it, so the action is not left empty.
  if (!(rule.then === 'stay' && actions.length > 0)) actions.push(describeThen(rule.then, inner));
  return ctx.t('def.describe.rule', {
    when: describeWhen(rule.when, inner),
    action: actions.join(ctx.t('def.describe.listSep')),
  });
}

export function describeRule(rule: unknown, a?: unknown, b?: unknown): string {
  return ruleText(rule, contextFrom(a, b));
}

/**
 * Returns null when there is no time limit to describe, and the caller then writes no sentence.
 * The forms are tried in order and the first usable one wins: with both `bars` and `minutes`
 * given, `bars` is written.
 */
export function stepWithinText(step: unknown, ctx: DescribeContext): string | null {
  const within = own(step, 'within');
  if (!isPlainObject(within)) return null;
  const onTimeout = own(step, 'onTimeout');
  // A missing or null `onTimeout` reads as `restart`. Changing this default changes the words for
  // every step that leaves it out.
  const then = describeThen(onTimeout === undefined || onTimeout === null ? 'restart' : onTimeout, ctx);
  const { t } = ctx;
  if (isFiniteNumber(within.bars))
    return countedText(t, 'def.describe.within.bars', { count: within.bars, then });
  if (isFiniteNumber(within.minutes))
    return countedText(t, 'def.describe.within.minutes', { count: within.minutes, then });
  if (within.firstBar === true) return t('def.describe.within.firstBar', { then });
  if (within.before !== undefined && within.before !== null) {
    // A constant is written as a clock time. Anything else is described as an operand, with the
    // kind `time` passed along in the context.
    const c = constantOperandValue(within.before);
    const time = c !== null ? clockText(c) : operandText(within.before, withKind(ctx, 'time'));
    return t('def.describe.within.before', { time, then });
  }
  return null;
}

/** A capture in words: its value (the capture itself, or its `value`) with how it keeps it. */
export function describeCapture(id: string, capture: unknown, ctx: DescribeContext): string {
  // The own-member test lets both forms through: an object with a `value` member yields that
  // member, and anything else is taken as the value itself.
  const value = isPlainObject(capture) && Object.hasOwn(capture, 'value') ? capture.value : capture;
  const keep = own(capture, 'keep');
  const key =
    keep === 'lowest'
      ? 'def.describe.captureLowest'
      : keep === 'highest'
        ? 'def.describe.captureHighest'
        : 'def.describe.capture';
  return ctx.t(key, { id, value: operandText(value, plain(ctx)) });
}

/**
 * Builds one sentence per part and joins them with spaces: time limit, condition, same-bar note,
 * captures, rules. `index` counts from 0. A step that is not an object still gives the sentence
 * for no condition, because `own` returns undefined for each part.
 */
export function stepText(step: unknown, index: number, ctx: DescribeContext): string {
  const inner = plain(ctx);
  const out: string[] = [];
  const within = stepWithinText(step, inner);
  if (within !== null) out.push(within);
  const when = own(step, 'when');
  const g = groupOf(when);
  // A single condition is written without group words, except in the `atLeast` form, which keeps
  // its own text even with one item. For the other groups `g.form` becomes part of the key, so a
  // new form needs a matching text.
  if (g.items.length === 0) out.push(ctx.t('def.describe.when.none'));
  else if (g.items.length === 1 && g.form !== 'atLeast')
    out.push(ctx.t('def.describe.when.one', { cond: describeWhen(when, inner) }));
  else out.push(ctx.t(`def.describe.when.${g.form}`, groupValues(g, inner)));
  // The first step has no step before it, so its `sameBar` is not put into words.
  if (own(step, 'sameBar') && index > 0) out.push(ctx.t('def.describe.sameBar'));
  const capture = own(step, 'capture');
  if (isPlainObject(capture))
    for (const id of Object.keys(capture)) out.push(describeCapture(id, capture[id], inner));
  for (const rule of listOf(own(step, 'on'))) out.push(ruleText(rule, inner));
  return out.join(' ');
}

// ---- entry, stop, targets, limits --------------------------------------------------------------

export const isShort = (def: unknown): boolean => own(def, 'side') === 'short';

/**
 * Finds the words for the level first, then wraps them in the offset, so the offset text receives
 * the finished level as `level`.
 */
export function describeEntryLevel(def: unknown, ctx: DescribeContext): string {
  const entry = own(def, 'entry');
  const level = own(entry, 'level');
  const short = isShort(def);
  let text =
    level === 'high'
      ? ctx.t('def.describe.level.barHigh')
      : level === 'low'
        ? ctx.t('def.describe.level.barLow')
        : level === undefined || level === null
          ? ctx.t('def.describe.noData')
          : operandText(level, withKind(ctx, 'price'));
  // An offset is added away from the level in the direction of the trade: above for a long, below
  // for a short. Ticks take precedence over a percentage, and zero or negative amounts add
  // nothing. With `ticks: 2` and `pct: 1` on a long, the text says 2 ticks above.
  const offset = own(entry, 'offset');
  const ticks = own(offset, 'ticks');
  const pct = own(offset, 'pct');
  if (isFiniteNumber(ticks) && ticks > 0)
    text = countedText(ctx.t, short ? 'def.describe.offset.ticksBelow' : 'def.describe.offset.ticksAbove', {
      level: text,
      count: ticks,
    });
  else if (isFiniteNumber(pct) && pct > 0)
    text = ctx.t(short ? 'def.describe.offset.pctBelow' : 'def.describe.offset.pctAbove', {
      level: text,
      p: formatNumber(pct),
    });
  return text;
}

/**
 * Any type other than `stop`, a missing one included, is described as an entry at the close.
 */
export function describeEntryShort(def: unknown, ctx: DescribeContext): string {
  return own(own(def, 'entry'), 'type') === 'stop'
    ? ctx.t('def.describe.entryShort.stop', { level: describeEntryLevel(def, plain(ctx)) })
    : ctx.t('def.describe.entryShort.close');
}

export function entryText(def: unknown, ctx: DescribeContext): string {
  const inner = plain(ctx);
  const { t } = ctx;
  const entry = own(def, 'entry');
  // An entry that is not an object is read as an empty one. It then gives the close-signal
  // sentence plus the live-only one, because each default below still applies.
  const e: Obj = isPlainObject(entry) ? entry : {};
  const short = isShort(def);
  const stop = e.type === 'stop';
  const out: string[] = [];
  if (stop) {
    out.push(
      t(short ? 'def.describe.entry.stopShort' : 'def.describe.entry.stopLong', {
        level: describeEntryLevel(def, inner),
      }),
    );
    // Anything but `fixed` is described as rolling on every bar.
    out.push(t(e.roll === 'fixed' ? 'def.describe.entry.rollFixed' : 'def.describe.entry.rollEveryBar'));
    // `bars` is preferred over `at`. If neither is usable no expiry sentence is written, even
    // though `expire` is present. A missing `onExpire` reads as `restart`, the same default as a
    // step's timeout.
    if (isPlainObject(e.expire)) {
      const then = describeThen(
        e.onExpire === undefined || e.onExpire === null ? 'restart' : e.onExpire,
        inner,
      );
      if (isFiniteNumber(e.expire.bars))
        out.push(countedText(t, 'def.describe.entry.expireBars', { count: e.expire.bars, then }));
      else if (typeof e.expire.at === 'string')
        out.push(t('def.describe.entry.expireAt', { time: e.expire.at, then }));
    }
    // The follow-up is mentioned only when `consumeOnCross` is set, and any value except `rearm`
    // is worded as ending the day.
    if (e.consumeOnCross)
      out.push(
        t(
          e.onCrossWithoutOrder === 'rearm'
            ? 'def.describe.entry.crossRearm'
            : 'def.describe.entry.crossEndDay',
        ),
      );
    if (e.triggerOn === 'lastTrade') out.push(t('def.describe.entry.lastTrade'));
  } else {
    const armed = e.fire === 'whileArmed';
    out.push(
      t(
        armed
          ? short
            ? 'def.describe.entry.closeArmedShort'
            : 'def.describe.entry.closeArmedLong'
          : short
            ? 'def.describe.entry.closeSignalShort'
            : 'def.describe.entry.closeSignalLong',
      ),
    );
  }
  // Three stored spellings mean the same confirmation: `barColor`, `true` and the number 1. The
  // colour in the text follows the side.
  if (e.confirm === 'barColor' || e.confirm === true || e.confirm === 1)
    out.push(t(short ? 'def.describe.entry.confirmRed' : 'def.describe.entry.confirmGreen'));
  // Live-only is the default: an absent value still writes the sentence, and only an explicit
  // `false` drops it.
  if (e.liveOnly !== false) out.push(t('def.describe.entry.liveOnly'));
  const gates = groupOf(e.gates).items;
  if (gates.length > 0) {
    out.push(t('def.describe.entry.gates', { list: describeList(gates, inner) }));
    // Nested under the gate list, so `onGateFail` is not mentioned when there are no gates to
    // fail.
    if (e.onGateFail === 'end') out.push(t('def.describe.entry.gateEnd'));
  }
  if (Array.isArray(e.sanity) && e.sanity.length > 0)
    out.push(t('def.describe.entry.sanity', { list: describeList(e.sanity, inner) }));
  for (const rule of listOf(e.on)) out.push(ruleText(rule, inner));
  return out.join(' ');
}

export function stopText(def: unknown, ctx: DescribeContext): string {
  const inner = plain(ctx);
  const { t } = ctx;
  const stop = own(def, 'stop');
  const anchor = own(stop, 'anchor');
  // Without an anchor there is nothing to measure from, so the function ends here and any buffer
  // or ticks go unmentioned.
  if (anchor === undefined || anchor === null) return t('def.describe.stop.none');
  const short = isShort(def);
  let text: string;
  // A swing is recognised by its own `swing` member, before the plain words and operands are
  // tried. A short uses the swing high and a long the swing low, and `k` reads as 2 when it is not
  // a finite number.
  if (isPlainObject(anchor) && Object.hasOwn(anchor, 'swing')) {
    const k = own(anchor.swing, 'k');
    text = t(short ? 'def.describe.stop.swingHigh' : 'def.describe.stop.swingLow', {
      k: isFiniteNumber(k) ? k : 2,
    });
  } else if (anchor === 'low') text = t('def.describe.level.barLow');
  else if (anchor === 'high') text = t('def.describe.level.barHigh');
  else text = operandText(anchor, withKind(inner, 'price'));
  // Buffer and ticks can both apply, each wrapping the text so far: percentage first, ticks around
  // it. A long with `bufferPct: 0.5` and `ticks: 2` reads as 2 ticks below the anchor minus 0.5
  // percent. The direction is the reverse of the entry offset, since the stop lies on the other
  // side of the trade.
  const buffer = own(stop, 'bufferPct');
  if (isFiniteNumber(buffer) && buffer > 0)
    text = t(short ? 'def.describe.mod.plusPct' : 'def.describe.mod.minusPct', {
      x: text,
      p: formatNumber(buffer),
    });
  const ticks = own(stop, 'ticks');
  if (isFiniteNumber(ticks) && ticks > 0)
    text = countedText(t, short ? 'def.describe.offset.ticksAbove' : 'def.describe.offset.ticksBelow', {
      level: text,
      count: ticks,
    });
  return t('def.describe.stop.at', { anchor: text });
}

export function targetsText(def: unknown, ctx: DescribeContext): string {
  const inner = plain(ctx);
  const { t } = ctx;
  // Entries that are not objects are dropped first, so a list holding nothing else reads as having
  // no targets.
  const targets = listOf(own(def, 'targets')).filter(isPlainObject);
  if (targets.length === 0) return t('def.describe.target.none');
  const out: string[] = [];
  for (const tg of targets) {
    // Having the member decides the form, not its value: a target with both `price` and `r` is
    // described by its price.
    if (Object.hasOwn(tg, 'price')) {
      const price = operandText(tg.price, withKind(inner, 'price'));
      out.push(
        t(
          tg.adjust === 'halfDollarBelow'
            ? 'def.describe.target.priceHalfDollar'
            : 'def.describe.target.price',
          {
            price,
          },
        ),
      );
    } else {
      // Any basis other than `fill` is worded as measured from the level. An unusable `r` leaves
      // its place in the text blank.
      out.push(
        t(tg.basis === 'fill' ? 'def.describe.target.rFill' : 'def.describe.target.rLevel', {
          r: isFiniteNumber(tg.r) ? formatNumber(tg.r) : '',
        }),
      );
    }
    // A share of 100 or more, or none at all, is not mentioned. The sentence directly follows its
    // own target, which is what ties the two together when there are several.
    if (isFiniteNumber(tg.sizePct) && tg.sizePct < 100)
      out.push(t('def.describe.target.size', { size: formatNumber(tg.sizePct) }));
  }
  return out.join(' ');
}

export function limitsText(def: unknown, ctx: DescribeContext): string {
  const inner = plain(ctx);
  const { t } = ctx;
  const limits = own(def, 'limits');
  const out: string[] = [];
  const signals = own(limits, 'signalsPerDay');
  if (isFiniteNumber(signals)) out.push(countedText(t, 'def.describe.limits.signals', { count: signals }));
  const window = own(limits, 'window');
  const from = own(window, 'from');
  const to = own(window, 'to');
  // Both ends are needed; a window with just one is not described. `windowTime` is a constant
  // declared below, so this function must not be called before the module has finished loading.
  if (from !== undefined && from !== null && to !== undefined && to !== null)
    out.push(t('def.describe.limits.window', { from: windowTime(from), to: windowTime(to) }));
  const msb = own(limits, 'minSessionBars');
  if (msb !== undefined && msb !== null) {
    const c = constantOperandValue(msb);
    // A constant goes through the counted text, which receives the number as `count`. An operand
    // has no number known here, so it is described in words and passed as `n`.
    out.push(
      c !== null
        ? countedText(t, 'def.describe.limits.minBars', { count: c })
        : t('def.describe.limits.minBarsOf', { n: operandText(msb, withKind(inner, 'count')) }),
    );
  }
  const session = own(def, 'session');
  const bars = own(session, 'bars');
  // The value becomes part of the key, so it is checked against the two known words first; others
  // write nothing.
  if (bars === 'rth' || bars === 'all') out.push(t(`def.describe.session.${bars}`));
  // Only an explicit `false` is mentioned, so a missing `resetDaily` adds no sentence.
  if (own(session, 'resetDaily') === false) out.push(t('def.describe.session.carryOver'));
  return out.join(' ');
}

// The window holds HH:MM texts; minutes of the day are written the same way.
const windowTime = (v: unknown): string => (isFiniteNumber(v) ? clockText(v) : valueText(v));
