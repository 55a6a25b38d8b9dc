// Money as exact decimals. Bids and fees are stored as numbers or numeric texts; summed as
// binary floats they show noise (10.1 + 20.2 = 30.299999999999997). Each amount is taken at its
// shortest decimal reading and every sum, product and difference is done on integers with a
// decimal scale, so the texts show exactly what a person would compute by hand. Nothing is
// rounded to cents: 35 × 22.5 % is $7.875.

/** An exact decimal: `units` × 10^-`scale`. */
export interface Decimal {
  readonly units: bigint;
  readonly scale: number;
}

export const ZERO: Decimal = { units: 0n, scale: 0 };

const DECIMAL_TEXT = /^([+-]?)(\d*)(?:\.(\d*))?(?:e([+-]?\d+))?$/i;
/** Exponents beyond this are no amounts; such values count 0 rather than building huge integers. */
const MAX_EXPONENT = 400;

function parseText(text: string): Decimal | null {
  const m = DECIMAL_TEXT.exec(text);
  if (!m) return null;
  const [, sign, int = '', frac = '', exp = '0'] = m;
  if (int === '' && frac === '') return null;
  const e = Number(exp);
  if (!Number.isFinite(e) || Math.abs(e) > MAX_EXPONENT) return null;
  let units = BigInt((int || '0') + frac);
  let scale = frac.length - e;
  if (scale < 0) {
    units *= 10n ** BigInt(-scale);
    scale = 0;
  }
  return normalise({ units: sign === '-' ? -units : units, scale });
}

/**
 * An amount as an exact decimal: a number at its shortest decimal reading, a text as the
 * decimal it spells (blanks around it ignored). "", absent, and anything that is no finite
 * number count 0, as the bid sums have always treated them.
 */
export function toDecimal(v: unknown): Decimal {
  if (typeof v === 'number') return Number.isFinite(v) ? (parseText(String(v)) ?? ZERO) : ZERO;
  if (typeof v === 'bigint') return { units: v, scale: 0 };
  if (typeof v !== 'string') return ZERO;
  const text = v.trim();
  if (text === '') return ZERO;
  const exact = parseText(text);
  if (exact) return exact;
  // Other spellings that read as numbers (hex and the like) count at their numeric value.
  const n = Number(text);
  return Number.isFinite(n) ? (parseText(String(n)) ?? ZERO) : ZERO;
}

function normalise(d: Decimal): Decimal {
  let { units, scale } = d;
  if (units === 0n) return ZERO;
  while (scale > 0 && units % 10n === 0n) {
    units /= 10n;
    scale--;
  }
  return { units, scale };
}

function align(a: Decimal, b: Decimal): [bigint, bigint, number] {
  const scale = Math.max(a.scale, b.scale);
  return [a.units * 10n ** BigInt(scale - a.scale), b.units * 10n ** BigInt(scale - b.scale), scale];
}

export function add(a: Decimal, b: Decimal): Decimal {
  const [x, y, scale] = align(a, b);
  return normalise({ units: x + y, scale });
}

export function subtract(a: Decimal, b: Decimal): Decimal {
  const [x, y, scale] = align(a, b);
  return normalise({ units: x - y, scale });
}

export function multiply(a: Decimal, b: Decimal): Decimal {
  return normalise({ units: a.units * b.units, scale: a.scale + b.scale });
}

/** a / 100, exact: a shift of two decimal places. */
export function percentOf(a: Decimal, percent: Decimal): Decimal {
  const p = multiply(a, percent);
  return normalise({ units: p.units, scale: p.scale + 2 });
}

/** The exact sum of the amounts; each counts as `toDecimal` reads it. */
export function sumAmounts(values: Iterable<unknown>): Decimal {
  let total = ZERO;
  for (const v of values) total = add(total, toDecimal(v));
  return total;
}

/** Every entry of every row, exactly summed (the bid matrix, the customer's bids). */
export function sumRows(rows: Iterable<Iterable<unknown> | null | undefined> | null | undefined): Decimal {
  let total = ZERO;
  for (const row of rows ?? []) if (row && typeof (row as Iterable<unknown>)[Symbol.iterator] === 'function') total = add(total, sumAmounts(row));
  return total;
}

/**
 * The decimal in plain notation: no exponent, no thousands separator, no trailing zeros, and
 * no decimal point for whole amounts ("100", "7.875", "-0.5").
 */
export function formatDecimal(d: Decimal): string {
  const n = normalise(d);
  const negative = n.units < 0n;
  const digits = (negative ? -n.units : n.units).toString();
  let text: string;
  if (n.scale === 0) text = digits;
  else {
    const padded = digits.padStart(n.scale + 1, '0');
    text = padded.slice(0, padded.length - n.scale) + '.' + padded.slice(padded.length - n.scale);
  }
  return negative ? '-' + text : text;
}

/** An amount (number, text or decimal) as the money texts write it after "$". */
export function formatAmount(v: unknown): string {
  return formatDecimal(isDecimal(v) ? v : toDecimal(v));
}

/** The decimal as a number, for places that store or compare numbers. */
export function decimalToNumber(d: Decimal): number {
  return Number(formatDecimal(d));
}

function isDecimal(v: unknown): v is Decimal {
  return !!v && typeof v === 'object' && typeof (v as Decimal).units === 'bigint' && typeof (v as Decimal).scale === 'number';
}

/** The three amounts of an invoice and their row texts. */
export interface PaymentBreakdown {
  total: Decimal;
  fee: Decimal;
  net: Decimal;
  /** "Service Fee", "Jorvex Fee" and "TOTAL" values: "$100", "- $22.5(22.5%)", "$77.5". */
  texts: [string, string, string];
}

/**
 * The payment breakdown of the billed bids: total, the platform fee at `percent` and the
 * mechanic's net. The percent is written as it is held (a stored text stays that text).
 */
export function paymentBreakdown(billedBids: Iterable<unknown>, percent: unknown): PaymentBreakdown {
  const total = sumAmounts(billedBids);
  const fee = percentOf(total, toDecimal(percent));
  const net = subtract(total, fee);
  const shownPercent = typeof percent === 'string' ? percent : formatAmount(percent);
  return {
    total,
    fee,
    net,
    texts: ['$' + formatDecimal(total), '- $' + formatDecimal(fee) + '(' + shownPercent + '%)', '$' + formatDecimal(net)],
  };
}

/**
 * An amount as a number, as every bid sum reads it: a number or a numeric text at its value;
 * "", absent values, booleans and anything else that is no amount count 0.
 */
export function amountValue(v: unknown): number {
  return decimalToNumber(toDecimal(v));
}

/** The mechanic's total: every entry of every row of the bid matrix, each read as a number. */
export function bidMatrixTotal(matrix: readonly (readonly unknown[] | null | undefined)[] | null | undefined): number {
  // Summed exactly in decimal: stored bids such as 10.1 and 20.2 make 30.3, not float noise.
  return decimalToNumber(sumRows((matrix ?? []).filter((row) => Array.isArray(row))));
}

/** The customer's total over every line of a request view. */
export function customerBidTotal(lines: readonly ({ customerBid?: readonly unknown[] } | null | undefined)[] | null | undefined): number {
  return bidMatrixTotal((lines ?? []).map((l) => l?.customerBid));
}
