/*
 * Pins the text of rupee amounts, grouped by three digits and then by twos, and of ages, where
 * smaller units are dropped: 125 s reads 2 min.
 */
import { describe, expect, it } from 'vitest';
import { age } from '../src/pages/Review';
import { rupees } from '../src/ui';

describe('amounts and ages', () => {
  it.each([
    [0, '₹ 0.00'],
    [999.5, '₹ 999.50'],
    [1000, '₹ 1,000.00'],
    [99999.99, '₹ 99,999.99'],
    [100000, '₹ 1,00,000.00'],
    [12345678.9, '₹ 1,23,45,678.90'],
    [-2500, '₹ -2,500.00'],
  ])('writes %s rupees as %s', (n, text) => {
    expect(rupees(n)).toBe(text);
  });

  it.each([
    [5, '5 s'],
    [125, '2 min'],
    [3 * 3600 + 5 * 60, '3 h 05 min'],
    [3 * 86400, '3 days'],
  ])('writes an age of %s s as %s', (s, text) => {
    expect(age(s)).toBe(text);
  });
});
