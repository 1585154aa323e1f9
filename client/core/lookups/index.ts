export { OPTION_DEFAULTS, optionValues, option, optionOn, loadOptions, type TenantOptions } from './options';
export { companyProfile, loadCompany, companyPhones, type CompanyProfile } from './company';
export { fmtNumber, fmtMoney, fmtQty } from './formats';
export { fetchAll, type FetchAllResult } from './fetch-all';
export { useNextCode, type NextCodeEntity, type NextCodeRequest } from './next-code';
