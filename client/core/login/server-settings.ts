import type { DesktopBridge, ServerTestResult } from '../../../app/bridge-contract';
import { serverOf } from '../sync/plain-http';

export type ServerMode = 'external' | 'local';

// Settings of the build: the origin of the host's default API base (the public server), and a
// server on this machine.
export const DEFAULT_EXTERNAL_SERVER = 'https://korvela.app';
export const DEFAULT_LOCAL_SERVER = 'http://127.0.0.1:8000';
export const EXAMPLE_NETWORK_SERVER = 'http://192.168.1.10:8000';

export const SERVER_MODES: ReadonlyArray<{ value: ServerMode; label: string }> = [
  { value: 'external', label: 'خادم خارجي (الإنترنت)' },
  { value: 'local', label: 'خادم محلي (هذا الجهاز أو الشبكة)' },
];

export const SERVER_TEXTS = {
  title: 'إعدادات الخادم',
  button: 'إعدادات الخادم',
  current: 'الخادم الحالي: ',
  mode: 'نوع الخادم',
  address: 'عنوان الخادم',
  helpExternal: `نطاق خادم Korvela على الإنترنت، مثل ${DEFAULT_EXTERNAL_SERVER}`,
  helpLocal: `عنوان الخادم داخل جهازك أو شبكتك، مثل ${DEFAULT_LOCAL_SERVER} أو ${EXAMPLE_NETWORK_SERVER}`,
  placeholderExternal: 'اكتب نطاق الخادم',
  placeholderLocal: 'اكتب عنوان الخادم المحلي',
  suffixBefore: 'لا حاجة لكتابة ',
  suffixAfter: ' — يُضاف تلقائيًّا.',
  restartHint: 'عند الحفظ يُعاد تشغيل التطبيق ويُطلب منك تسجيل الدخول من جديد على الخادم الجديد.',
  test: 'اختبر الاتصال',
  save: 'احفظ وأعد التشغيل',
  testFailed: 'فشل الاتصال',
  testBroken: 'تعذّر إجراء الاختبار',
  saved: 'حُفظ. يُعاد تشغيل التطبيق الآن…',
  saveRefused: 'تعذّر حفظ العنوان.',
} as const;

export function unsentWarning(count: number): string {
  return `يوجد ${count} عملية لم تُرفع بعد إلى الخادم الحالي. ارفعها (اتصل بالخادم الحالي) قبل التبديل حتى لا تضيع.`;
}

export function testSuccessText(reply: ServerTestResult): string {
  return `الاتصال ناجح (${reply.ms} ملّي ثانية) — ${reply.base}`;
}

/** A loopback or private-network address, with or without http:// or https://. */
export function isLocalAddress(text: string | null | undefined): boolean {
  const rest = String(text ?? '').trim().replace(/^https?:\/\//i, '');
  return /^(localhost|127\.|10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.)/.test(rest);
}

/** The server the application talks to now: the bridge's API base less its final /api/v1. */
export function currentServerOf(apiBase: string | null | undefined): string {
  return serverOf(apiBase ?? '');
}

/** The address after a change of mode: a typed address of the other kind gives way to the mode's default. */
export function addressForMode(mode: ServerMode, address: string): string {
  if (mode === 'external' && isLocalAddress(address)) return DEFAULT_EXTERNAL_SERVER;
  if (mode === 'local' && !isLocalAddress(address)) return DEFAULT_LOCAL_SERVER;
  return address;
}

/**
 * The host's own sentence of a rejected host operation: the window host's words that name the
 * remote operation, and a following "Error: ", are taken off.
 */
export function hostMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return text.replace(/^Error invoking remote method '[^']*':\s*/, '').replace(/^Error:\s*/, '').trim();
}

/** Whether the bridge offers the server test and change (the login screen shows the dialog's button then). */
export function offersServerSettings(bridge: Partial<DesktopBridge> | null | undefined): boolean {
  return !!bridge && typeof bridge.testServer === 'function' && typeof bridge.setServer === 'function';
}
