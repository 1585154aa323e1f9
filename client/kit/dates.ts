// Shared date functions. Dates travel as "YYYY-MM-DD" texts; every text returned here keeps
// that form so callers can compare dates as plain strings.

const MONTHS_AR = [
  'كانون الثاني', 'شباط', 'آذار', 'نيسان', 'أيار', 'حزيران',
  'تموز', 'آب', 'أيلول', 'تشرين الأول', 'تشرين الثاني', 'كانون الأول',
];

const DATE_TIME_RE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

const pad = (n: number) => String(n).padStart(2, '0');

function isoOfLocal(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The calendar date of a moment (now by default) in the user's own time zone. */
export function todayIso(moment?: Date | number | string): string {
  const d = moment === undefined ? new Date() : moment instanceof Date ? moment : new Date(moment);
  return isoOfLocal(d);
}

/** The date n days after `date` (n < 0 for earlier days). Works on the calendar, not on clock hours. */
export function addDays(date: string, n: number): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(date);
  if (!m) return date;
  const t = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + n));
  const y = t.getUTCFullYear();
  return `${String(y).padStart(4, '0')}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())}`;
}

/** Whether `date` lies between `from` and `to`, both included; an empty end leaves that side open. */
export function inDateRange(date: string | null | undefined, from?: string | null, to?: string | null): boolean {
  if (!date) return false;
  const d = date.slice(0, 10);
  if (from && d < from.slice(0, 10)) return false;
  if (to && d > to.slice(0, 10)) return false;
  return true;
}

/**
 * Display text of a date ("01/03/2025") or a time stamp ("01/03/2025 14:05"). A stamp with a zone
 * is shown in local time; one without is shown as written. Absent values show "—".
 */
export function fmtDate(value: string | null | undefined): string {
  if (value === null || value === undefined || value === '') return '—';
  const m = DATE_TIME_RE.exec(value.trim());
  if (!m) return value;
  const [, y, mo, d, hh, mi, , zone] = m;
  if (hh === undefined) return `${d}/${mo}/${y}`;
  if (zone) {
    const t = new Date(value.trim());
    if (!Number.isNaN(t.getTime())) {
      return `${pad(t.getDate())}/${pad(t.getMonth() + 1)}/${t.getFullYear()} ${pad(t.getHours())}:${pad(t.getMinutes())}`;
    }
  }
  return `${d}/${mo}/${y} ${hh}:${mi}`;
}

/** Short axis label of a day: day/month ("1/3"). */
export function shortDayLabel(date: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(date);
  if (!m) return date;
  return `${Number(m[3])}/${Number(m[2])}`;
}

export type PeriodGranularity = 'day' | 'week' | 'month' | 'year';

/**
 * Label of a report bucket. Keys: day "2025-03-01", week "2025-W09" (or the week's first day),
 * month "2025-03", year "2025". A key of another shape is shown as it came.
 */
export function periodLabel(key: string | number, granularity: PeriodGranularity | string): string {
  const k = String(key ?? '').trim();
  const ymd = /^(\d{4})-(\d{2})-(\d{2})/.exec(k);
  const monthName = (mm: string) => MONTHS_AR[Number(mm) - 1];
  switch (granularity) {
    case 'day':
      if (ymd && monthName(ymd[2])) return `${Number(ymd[3])} ${monthName(ymd[2])}`;
      break;
    case 'week': {
      const w = /^(\d{4})-?W(\d{1,2})$/i.exec(k);
      if (w) return `الأسبوع ${Number(w[2])} · ${w[1]}`;
      if (ymd && monthName(ymd[2])) return `أسبوع ${Number(ymd[3])} ${monthName(ymd[2])}`;
      break;
    }
    case 'month': {
      const mm = /^(\d{4})-(\d{2})/.exec(k);
      if (mm && monthName(mm[2])) return `${monthName(mm[2])} ${mm[1]}`;
      break;
    }
    case 'year': {
      const yy = /^(\d{4})/.exec(k);
      if (yy) return yy[1];
      break;
    }
  }
  return k;
}
