// The company tab: the settings record behind GET and PUT /settings, its save into the
// shared company profile, and the logo intake.
import { reactive, ref } from 'vue';
import { apiClient, useToastStore, type ResponseEnvelope } from '../../core';
import { companyProfile, type CompanyProfile } from '../../core/lookups';
import { writeErrorText } from './reference-list';

/** The settings record; the server may add fields, which travel through unchanged. */
export interface CompanySettings {
  company_name: string;
  address: string;
  phone: string;
  phone2: string;
  /** A PNG data URL whose longest side is at most 320 pixels; "" for none. */
  logo: string;
  base_currency: string;
  fiscal_year: string;
  working_days_per_month: number | string;
  working_hours_per_day: number | string;
  [extra: string]: unknown;
}

export function emptyCompanySettings(): CompanySettings {
  return {
    company_name: '',
    address: '',
    phone: '',
    phone2: '',
    logo: '',
    base_currency: '',
    fiscal_year: '',
    working_days_per_month: '',
    working_hours_per_day: '',
  };
}

export type ProfilePatch = Pick<CompanyProfile, 'company_name' | 'address' | 'phone' | 'phone2' | 'logo'>;

const PROFILE_FIELDS = ['company_name', 'address', 'phone', 'phone2', 'logo'] as const;

/** What a saved form changes in the shared profile: each header field, an empty one as null. */
export function profilePatch(form: Partial<CompanySettings>): ProfilePatch {
  const patch = {} as ProfilePatch;
  for (const key of PROFILE_FIELDS) {
    const value = form[key];
    patch[key] = value === undefined || value === null || value === '' ? null : String(value);
  }
  return patch;
}

export const LOGO_MAX_SIDE = 320;
const LOGO_TYPES = ['image/png', 'image/jpeg', 'image/webp'];

/** Only these three types are taken, named exactly. */
export function isLogoType(type: string): boolean {
  return LOGO_TYPES.includes(type);
}

function roundHalfUp(n: number): number {
  return Math.floor(n + 0.5);
}

/** The drawn size: the longest side brought down to 320 pixels, never enlarged, never below 1. */
export function logoTargetSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, LOGO_MAX_SIDE / Math.max(width, height));
  return { width: Math.max(1, roundHalfUp(width * scale)), height: Math.max(1, roundHalfUp(height * scale)) };
}

const SAVED = 'حُفظت الإعدادات.';
const WRONG_TYPE = 'اختر صورة PNG أو JPG أو WEBP.';
const UNREADABLE = 'تعذّرت قراءة الصورة.';

export function useCompanySettings() {
  const toast = useToastStore();
  const form = reactive<CompanySettings>(emptyCompanySettings());
  // True until the first load ends.
  const loading = ref(true);
  const loadError = ref('');
  const saving = ref(false);

  async function loadSettings(): Promise<void> {
    loading.value = true;
    loadError.value = '';
    try {
      const reply = await apiClient.get<ResponseEnvelope<Partial<CompanySettings>>>('/settings');
      const data = reply.data?.data;
      if (data && typeof data === 'object' && !Array.isArray(data)) Object.assign(form, data);
    } catch (error) {
      loadError.value = writeErrorText(error);
    } finally {
      loading.value = false;
    }
  }

  async function saveSettings(): Promise<void> {
    if (saving.value) return;
    saving.value = true;
    try {
      await apiClient.put<ResponseEnvelope<unknown>>('/settings', { ...form });
      // The print header and the labels take the new values at once, without a new request.
      Object.assign(companyProfile, profilePatch(form));
      toast.success(SAVED);
    } catch (error) {
      toast.error(writeErrorText(error));
    } finally {
      saving.value = false;
    }
  }

  /** Reads the chosen picture into the form's logo as a PNG of at most 320 pixels a side. */
  function pickLogo(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement | null;
    const file = input?.files?.[0];
    // Cleared at once, so choosing the same file again is a new intake.
    if (input) input.value = '';
    if (!file) return Promise.resolve();
    if (!isLogoType(file.type)) {
      toast.error(WRONG_TYPE);
      return Promise.resolve();
    }
    const url = URL.createObjectURL(file);
    return new Promise<void>((resolve) => {
      const picture = new Image();
      picture.onload = () => {
        URL.revokeObjectURL(url);
        try {
          const size = logoTargetSize(picture.naturalWidth, picture.naturalHeight);
          const canvas = document.createElement('canvas');
          canvas.width = size.width;
          canvas.height = size.height;
          const g = canvas.getContext('2d');
          if (!g) throw new Error('no canvas');
          g.drawImage(picture, 0, 0, size.width, size.height);
          form.logo = canvas.toDataURL('image/png');
        } catch {
          toast.error(UNREADABLE);
        }
        resolve();
      };
      picture.onerror = () => {
        URL.revokeObjectURL(url);
        toast.error(UNREADABLE);
        resolve();
      };
      picture.src = url;
    });
  }

  function removeLogo(): void {
    form.logo = '';
  }

  return { form, loading, loadError, saving, loadSettings, saveSettings, pickLogo, removeLogo };
}

export type CompanySettingsState = ReturnType<typeof useCompanySettings>;
