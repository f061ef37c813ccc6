/*
 * Checks the form rules at their limits and the way a form key gathers their messages. The two
 * tables compare the exact message for each text, where null means that the field passes. The last
 * test takes one key through three validations in a row, so its steps depend on their order.
 */
import {
  checkConfirmation,
  checkNewPassword,
  checkNewUsername,
  FormKey,
  requirePassword,
  requireUsername,
} from './form';

/**
 * With the emoji as unit the length is twice the count: n(10, '😀') + 'a' is 21 units long and
 * breaks the limit of 20.
 */
const n = (count: number, unit = 'a') => unit.repeat(count);

describe('field rules', () => {
  it.each([
    [checkNewUsername, '', '请输入用户名'],
    [checkNewUsername, n(2), '用户名至少3个字符'],
    [checkNewUsername, n(3), null],
    [checkNewUsername, '   ', null],
    [checkNewUsername, n(20), null],
    [checkNewUsername, n(21), '用户名最多20个字符'],
    // UTF-16 units: one emoji counts two.
    [checkNewUsername, '😀', '用户名至少3个字符'],
    [checkNewUsername, '😀a', null],
    [checkNewUsername, n(10, '😀') + 'a', '用户名最多20个字符'],
    [checkNewPassword, '', '请输入密码'],
    [checkNewPassword, n(5), '密码至少6个字符'],
    [checkNewPassword, n(6), null],
    [checkNewPassword, n(20), null],
    [checkNewPassword, n(21), '密码最多20个字符'],
    [requireUsername, '', '请输入用户名'],
    [requireUsername, 'a', null],
    [requireUsername, ' ', null],
    [requirePassword, '', '请输入密码'],
    [requirePassword, 'x', null],
  ])('%p(%p) gives %p', (rule, text, message) => {
    expect(rule(text)).toBe(message);
  });

  it.each([
    ['', 'secret1', '请确认密码'],
    ['secret2', 'secret1', '两次输入的密码不一致'],
    ['secret1 ', 'secret1', '两次输入的密码不一致'],
    ['secret1', 'secret1', null],
  ])('confirmation %p against %p gives %p', (text, password, message) => {
    expect(checkConfirmation(text, password)).toBe(message);
  });

  it('checks every field together and keeps the messages until the next check', () => {
    const key = new FormKey<'a' | 'b'>();
    // Both messages are expected, so a failing first field must not stop the second from being
    // checked.
    expect(key.validate({ a: () => 'A', b: () => 'B' })).toBe(false);
    expect(key.errors).toEqual({ a: 'A', b: 'B' });
    // Field a passes now, and its old message has to vanish.
    expect(key.validate({ a: () => null, b: () => 'B' })).toBe(false);
    expect(key.errors).toEqual({ b: 'B' });
    expect(key.validate({ a: () => null, b: () => null })).toBe(true);
    expect(key.errors).toEqual({});
  });
});
