/**
 * The bank that issued a card, from the first digits of its number (the issuer identification
 * number, "BIN"). The table is ours, compiled from the issuer identification numbers the major
 * Chinese banks register with China UnionPay (its published BIN list) for their common debit and
 * credit cards. It covers the usual cards of each bank, not every one: a card it does not know is
 * left to the member to name, so the list is kept short rather than guessed. The longest matching
 * prefix wins.
 */
export const NOT_RECOGNISED = 'error';

export interface CardDescription {
  bankName: string;
  /** The bank's usual short code, e.g. "ICBC". */
  bankCode: string;
  /** The prefix that matched. */
  prefix: string;
}

const BANKS: readonly { bankName: string; bankCode: string; prefixes: readonly string[] }[] = [
  {
    bankName: '中国工商银行',
    bankCode: 'ICBC',
    prefixes: ['622200', '622202', '622203', '622208', '621225', '621226', '621281', '621558', '621559', '620058', '955880'],
  },
  {
    bankName: '中国农业银行',
    bankCode: 'ABC',
    prefixes: ['622848', '622845', '622846', '622841', '622849', '95599'],
  },
  {
    bankName: '中国银行',
    bankCode: 'BOC',
    prefixes: ['621661', '621660', '621663', '621666', '621667', '621668', '621669', '621785', '621786', '621787', '621788', '621789', '621790', '456351', '601382', '621256', '621212'],
  },
  {
    bankName: '中国建设银行',
    bankCode: 'CCB',
    prefixes: ['621700', '622700', '436742', '436745', '622280', '621081', '621466', '621467', '621488', '621499', '623094', '622675', '622676', '622677', '621284'],
  },
  {
    bankName: '交通银行',
    bankCode: 'BOCOM',
    prefixes: ['622262', '622260', '601428', '405512', '622258', '622259', '621069', '621436', '621335'],
  },
  {
    bankName: '招商银行',
    bankCode: 'CMB',
    prefixes: ['622588', '622580', '621483', '621485', '621486', '410062', '468203', '512425', '524011', '622575', '622576', '622577', '622578', '622581', '622582', '95555'],
  },
  {
    bankName: '中国邮政储蓄银行',
    bankCode: 'PSBC',
    prefixes: ['621098', '622188', '622150', '622151', '622199', '621095', '620062', '621285', '621798', '621799', '621797', '955100'],
  },
  {
    bankName: '中信银行',
    bankCode: 'CITIC',
    prefixes: ['621771', '622690', '622691', '622692', '622696', '622698', '622998', '622999', '433670', '433680', '442730', '968807', '968808', '968809', '621767', '621768', '621770'],
  },
  {
    bankName: '中国光大银行',
    bankCode: 'CEB',
    prefixes: ['622660', '622661', '622662', '622663', '622664', '622665', '622666', '622667', '622668', '622669', '622670', '622671', '622672', '622673', '622674', '621489', '621490'],
  },
  {
    bankName: '中国民生银行',
    bankCode: 'CMBC',
    prefixes: ['622622', '622615', '622617', '622619', '415599', '421393', '421865', '427570', '427571', '472067', '472068', '621691'],
  },
  {
    bankName: '兴业银行',
    bankCode: 'CIB',
    prefixes: ['622909', '622908', '438588', '438589', '461982', '486493', '486494', '486861', '523036', '451289', '527414', '528057', '622901', '622902', '622922', '90592'],
  },
  {
    bankName: '平安银行',
    bankCode: 'PAB',
    prefixes: ['622155', '622156', '622157', '622986', '622989', '622298', '627066', '627067', '627068', '627069', '412962', '412963', '415752', '415753', '998800', '621626'],
  },
  {
    bankName: '华夏银行',
    bankCode: 'HXB',
    prefixes: ['622630', '622631', '622632', '622633', '999999', '621222', '623020', '623021', '623022', '623023'],
  },
  {
    bankName: '广发银行',
    bankCode: 'CGB',
    prefixes: ['622568', '622558', '622559', '622560', '528931', '622555', '622556', '622557', '625805', '406365', '436768'],
  },
  {
    bankName: '上海浦东发展银行',
    bankCode: 'SPDB',
    prefixes: ['622521', '622522', '622523', '84301', '84336', '84373', '84385', '84390', '87000', '87010', '87030', '87040', '456418', '498451', '515672', '517650', '525998', '622516', '622517', '622518', '621352', '621351', '621390', '621792'],
  },
];

/** Every prefix with its bank, longest first, so a longer prefix is tried before a shorter one. */
export const PREFIXES: readonly (CardDescription & { prefix: string })[] = BANKS.flatMap((b) =>
  b.prefixes.map((prefix) => ({ bankName: b.bankName, bankCode: b.bankCode, prefix })),
).sort((a, b) => b.prefix.length - a.prefix.length);

/** Card numbers run from 12 to 19 digits; a prefix needs six digits typed before it can tell. */
const MIN_DIGITS = 6;
const MAX_DIGITS = 19;

/**
 * The card described by `number` (digits only, white space already removed), or "error" for a
 * number that is not digits, is too short to tell or too long to be a card, or has no known prefix.
 */
export function bankCardAttribution(number: string): CardDescription | typeof NOT_RECOGNISED {
  if (!/^\d+$/.test(number) || number.length < MIN_DIGITS || number.length > MAX_DIGITS) return NOT_RECOGNISED;
  const hit = PREFIXES.find((p) => number.startsWith(p.prefix));
  return hit ? { bankName: hit.bankName, bankCode: hit.bankCode, prefix: hit.prefix } : NOT_RECOGNISED;
}
