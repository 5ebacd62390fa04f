import { describe, expect, it } from 'vitest';
import { isValidEmail, isValidFullName, isValidPassword, trimmedText } from './validators';

// Each check is given what the form stores: the field's text, trimmed.
const check = (fn: (s: string) => boolean) => (typed: string) => fn(trimmedText(typed));

describe('account form checks', () => {
  it.each([
    ['a@bc', true],
    ['a@b', false],
    ['abc', false],
    ['abcdef', false],
    ['  a@b  ', false],
    [' a@bc ', true],
    ['', false],
    ['ann@example.com', true],
  ])('email %j valid: %s', (typed, valid) => {
    expect(check(isValidEmail)(typed)).toBe(valid);
  });

  it.each([
    ['12345', false],
    ['123456', true],
    ['  12345  ', false],
    [' 123456 ', true],
    ['', false],
  ])('password %j valid: %s', (typed, valid) => {
    expect(check(isValidPassword)(typed)).toBe(valid);
  });

  it.each([
    ['Ann', false],
    ['Anne', true],
    ['  Ann  ', false],
    ['    ', false],
  ])('full name %j valid: %s', (typed, valid) => {
    expect(check(isValidFullName)(typed)).toBe(valid);
  });

  it('stores the text without surrounding blanks', () => {
    expect(trimmedText('  ann@example.com \t')).toBe('ann@example.com');
    expect(trimmedText('   ')).toBe('');
  });
});
