// Kinds of identifier and the typed placeholder each is replaced by.
export type PiiKind =
  | 'name'
  | 'id'
  | 'passport'
  | 'phone'
  | 'email'
  | 'bankcard'
  | 'iban'
  | 'address'
  | 'postcode'
  | 'mrn'
  | 'accession'
  | 'insurance'
  | 'url'
  | 'ip'
  | 'plate'
  | 'dob'
  | 'age';

/** The kinds every release has masked (the labelled unit corpus counts these). */
export const PII_KINDS: PiiKind[] = ['name', 'id', 'passport', 'phone', 'email', 'bankcard', 'address', 'mrn', 'insurance'];
/**
 * Spreading PII_KINDS first keeps its nine kinds at the front, and the eight after it bring the
 * list to all 17 members of PiiKind. The compiler rejects a misspelt kind here but not a missing
 * one, so a kind added to the union has to be added to this array by hand.
 */
export const ALL_PII_KINDS: PiiKind[] = [...PII_KINDS, 'iban', 'postcode', 'accession', 'url', 'ip', 'plate', 'dob', 'age'];

export interface PiiSpan {
  start: number;
  end: number;
  kind: PiiKind;
}

/**
 * The nested Record makes a kind without a placeholder in either language a compile error.
 * Bracketed labels name the kind that was removed, while age is the exception: both languages put
 * the readable value 90+ in the text, so the reader still learns the age band.
 */
export const PLACEHOLDER: Record<'zh' | 'en', Record<PiiKind, string>> = {
  zh: {
    name: '[姓名]',
    id: '[身份证号]',
    passport: '[护照号]',
    phone: '[电话]',
    email: '[邮箱]',
    bankcard: '[银行卡号]',
    iban: '[银行账号]',
    address: '[地址]',
    postcode: '[邮编]',
    mrn: '[病历号]',
    accession: '[标本号]',
    insurance: '[医保号]',
    url: '[网址]',
    ip: '[IP地址]',
    plate: '[车牌号]',
    dob: '[出生日期]',
    age: '90+',
  },
  en: {
    name: '[NAME]',
    id: '[ID_NUMBER]',
    passport: '[PASSPORT]',
    phone: '[PHONE]',
    email: '[EMAIL]',
    bankcard: '[BANK_CARD]',
    iban: '[IBAN]',
    address: '[ADDRESS]',
    postcode: '[POSTCODE]',
    mrn: '[MRN]',
    accession: '[ACCESSION_NO]',
    insurance: '[INSURANCE_ID]',
    url: '[URL]',
    ip: '[IP_ADDRESS]',
    plate: '[PLATE]',
    dob: '[DOB]',
    age: '90+',
  },
};
