// The operator and its contact details as the legal texts name them (placeholders until the
// operator's counsel supplies the real ones).
export const COMPANY = 'Northgate Mobility Services, Inc.';
export const CONTACT_EMAIL = 'legal@northgate-mobility.example';
export const CONTACT_PHONE = '(555) 014-2290';
