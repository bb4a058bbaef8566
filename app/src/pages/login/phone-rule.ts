/** A mainland mobile number: eleven digits, "1" first, then 3 to 9. */
const MOBILE_NUMBER = /^1[3-9]\d{9}$/;

export function isValidPhone(text: string): boolean {
  return MOBILE_NUMBER.test(text);
}
