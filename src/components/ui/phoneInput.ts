// A number as people paste it ("138 0013 8000", "138-0013-8000", "+86 13800138000") is the same
// eleven digits; the separators are dropped before anything is counted or cut.
const SEPARATORS = /[\s\u00a0\u3000\-\u2010-\u2015\u2212\uff0d().]/g;
export const PHONE_LENGTH = 11;

export function cleanPhoneInput(text: string): string {
  let digits = text.replace(SEPARATORS, '');
  const national = /^(?:\+86|0086)(1\d*)$/.exec(digits);
  if (national) digits = national[1];
  return digits.slice(0, PHONE_LENGTH);
}
