// Whole dinars in Arabic words, as written on Iraqi payment papers.

const UNITS = ['', 'واحد', 'اثنان', 'ثلاثة', 'أربعة', 'خمسة', 'ستة', 'سبعة', 'ثمانية', 'تسعة'];
const TEENS = ['عشرة', 'أحد عشر', 'اثنا عشر', 'ثلاثة عشر', 'أربعة عشر', 'خمسة عشر', 'ستة عشر', 'سبعة عشر', 'ثمانية عشر', 'تسعة عشر'];
const TENS = ['', '', 'عشرون', 'ثلاثون', 'أربعون', 'خمسون', 'ستون', 'سبعون', 'ثمانون', 'تسعون'];
const HUNDREDS = ['', 'مئة', 'مئتان', 'ثلاثمئة', 'أربعمئة', 'خمسمئة', 'ستمئة', 'سبعمئة', 'ثمانمئة', 'تسعمئة'];

/** Singular, dual and plural of thousands, millions, milliards and trillions. */
const SCALES: ReadonlyArray<readonly [string, string, string]> = [
  ['ألف', 'ألفان', 'آلاف'],
  ['مليون', 'مليونان', 'ملايين'],
  ['مليار', 'ملياران', 'مليارات'],
  ['تريليون', 'تريليونان', 'تريليونات'],
];

const JOINER = ' و';
const LIMIT = 1e15;

/** Words of a whole number from 1 to 999. */
export function groupToWords(n: number): string {
  const h = Math.floor(n / 100);
  const r = n % 100;
  const parts: string[] = [];
  if (h) parts.push(HUNDREDS[h]);
  if (r) {
    if (r < 10) parts.push(UNITS[r]);
    else if (r < 20) parts.push(TEENS[r - 10]);
    else {
      const unit = r % 10;
      const tens = TENS[Math.floor(r / 10)];
      parts.push(unit ? UNITS[unit] + JOINER + tens : tens);
    }
  }
  return parts.join(JOINER);
}

function scaledGroup(g: number, scale: readonly [string, string, string]): string {
  if (g === 1) return scale[0];
  if (g === 2) return scale[1];
  if (g <= 10) return `${groupToWords(g)} ${scale[2]}`;
  return `${groupToWords(g)} ${scale[0]}`;
}

function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

/** The words of a value's rounded absolute value; empty for what is not a finite number below 10^15. */
export function numberToWords(value: unknown): string {
  const n = Math.round(Math.abs(toNumber(value)));
  if (!Number.isFinite(n) || n >= LIMIT) return '';
  if (n === 0) return 'صفر';
  const groups: number[] = [];
  for (let rest = n; rest > 0; rest = Math.floor(rest / 1000)) groups.push(rest % 1000);
  const parts: string[] = [];
  for (let i = groups.length - 1; i >= 0; i--) {
    const g = groups[i];
    if (!g) continue;
    parts.push(i === 0 ? groupToWords(g) : scaledGroup(g, SCALES[i - 1]));
  }
  return parts.join(JOINER);
}

/** "فقط <words> <currency> لا غير", or empty when the amount has no words. */
export function amountInWords(amount: unknown, currency = 'دينار عراقي'): string {
  const words = numberToWords(amount);
  return words ? `فقط ${words} ${currency} لا غير` : '';
}
