/** Input rules shared by the client endpoints and the server-side API. */

export const MIN_PASSWORD_LENGTH = 6;
export const WEAK_PASSWORD_TEXT = 'Password should be at least 6 characters';

const EMAIL = /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/;
const PHONE = /^\+[1-9]\d{6,14}$/;

/** E-mail addresses compare without case, as the real service does. */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function isValidEmail(email: string): boolean {
  return email.length <= 254 && EMAIL.test(email);
}

export function isStrongPassword(password: string): boolean {
  return password.length >= MIN_PASSWORD_LENGTH;
}

/** E.164 without separators. */
export function isValidPhoneNumber(phone: string): boolean {
  return PHONE.test(phone);
}
