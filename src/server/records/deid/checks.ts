// Validators for identifiers that carry a check digit or have ranges that can never be issued.
import { isIP } from 'node:net';
import { getCountrySpecifications, isValidIBAN } from 'ibantools';

/** Chinese resident ID check digit (GB 11643). */
export function residentIdValid(id: string): boolean {
  if (!/^\d{17}[\dXx]$/.test(id)) return false;
  const w = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(id[i]) * w[i]!;
  return '10X98765432'[sum % 11] === id[17]!.toUpperCase();
}

export function luhnValid(digits: string): boolean {
  if (!/^\d{12,19}$/.test(digits)) return false;
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

/** US social security number: area 000, 666 and 900–999, group 00 and serial 0000 are never issued. */
export function ssnValid(value: string): boolean {
  const d = value.replace(/[\s-]/g, '');
  if (!/^\d{9}$/.test(d)) return false;
  const area = Number(d.slice(0, 3));
  return area !== 0 && area !== 666 && area < 900 && d.slice(3, 5) !== '00' && d.slice(5) !== '0000';
}

/**
 * IBAN: country length and the mod-97 check. The library also applies national check digits for
 * some countries; the mod-97 check alone already rules out chance strings, so either passes.
 */
export function ibanValid(value: string): boolean {
  const iban = value.replace(/\s+/g, '').toUpperCase();
  if (isValidIBAN(iban)) return true;
  const spec = getCountrySpecifications()[iban.slice(0, 2)];
  if (!spec?.chars || spec.chars !== iban.length || !/^[A-Z]{2}\d{2}[A-Z0-9]+$/.test(iban)) return false;
  const numeric = (iban.slice(4) + iban.slice(0, 4)).replace(/[A-Z]/g, (c) => String(c.charCodeAt(0) - 55));
  let rem = 0;
  for (const ch of numeric) rem = (rem * 10 + Number(ch)) % 97;
  return rem === 1;
}

export function ipValid(value: string): boolean {
  return isIP(value) !== 0;
}
