import { reactive } from 'vue';
import { apiClient } from '../api/api-client';
import type { ResponseEnvelope } from '../api/envelope';

/** The company header of printed documents and label sheets. */
export interface CompanyProfile {
  company_name: string | null;
  address: string | null;
  phone: string | null;
  phone2: string | null;
  /** A PNG data URL. */
  logo: string | null;
  /** False until a load succeeded. */
  loaded: boolean;
}

export const companyProfile: CompanyProfile = reactive({
  company_name: null,
  address: null,
  phone: null,
  phone2: null,
  logo: null,
  loaded: false,
});

let inFlight: Promise<CompanyProfile> | null = null;

/** Loads once; a failed load resolves with the profile as it was and is tried again next time. */
export function loadCompany(): Promise<CompanyProfile> {
  if (companyProfile.loaded) return Promise.resolve(companyProfile);
  if (inFlight) return inFlight;
  inFlight = apiClient
    .get<ResponseEnvelope<Partial<CompanyProfile>>>('/company/profile')
    .then(
      (reply) => {
        const data = reply.data?.data;
        if (data && typeof data === 'object' && !Array.isArray(data)) Object.assign(companyProfile, data);
        companyProfile.loaded = true;
        return companyProfile;
      },
      () => companyProfile,
    )
    .finally(() => {
      inFlight = null;
    });
  return inFlight;
}

export function companyPhones(): string[] {
  return [companyProfile.phone, companyProfile.phone2].filter((p): p is string => typeof p === 'string' && p !== '');
}
