// The operator and its contact details as the legal texts name them (placeholders until the
// operator's counsel supplies the real ones).
import { type Run, term } from '../../components/legal-document/legal-document';

export const COMPANY = 'Northgate Mobility Services, Inc.';
export const CONTACT_EMAIL = 'legal@northgate-mobility.example';
export const CONTACT_PHONE = '(555) 014-2290';
/** The names the texts give the operator: “Company”, “we”, “us” or “our”. */
export const COMPANY_TERMS: readonly Run[] = [term('Company'), ', ', term('we'), ', ', term('us'), ' or ', term('our')];
