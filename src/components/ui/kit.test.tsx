/*
 * Renders the kit's button and fields and checks what a user or a screen reader would meet: roles,
 * labels, accessibility state, merged styles and the values passed to callbacks. Colours are
 * compared with the theme's constants rather than literal values, so a palette change does not
 * break the tests. Where appearance depends on state, a test reads the style, fires an event or
 * rerenders, and reads it again.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { COLORS, PLACEHOLDER_COLOR } from '@/theme/colors';
import { Button } from './Button';
import { CodeField } from './CodeField';
import { PhoneField } from './PhoneField';
import { TextField } from './TextField';

/**
 * Merges nested style arrays as React Native does: later entries win and falsy ones are skipped.
 * The empty object lets a test read a property even when the node has no style.
 */
const flat = (node: { props: { style?: unknown } }): Record<string, unknown> => StyleSheet.flatten(node.props.style as never) ?? {};

describe('Button', () => {
  // The busy row does not pass `disabled`, so it shows that `busy` alone must block taps and set
  // the disabled state.
  it.each([
    ['disabled', { disabled: true }, '获取验证码'],
    ['busy', { busy: true, busyTitle: '发送中...' }, '发送中...'],
  ])('when %s it shows %s, says so to screen readers and ignores taps', (_, props, label) => {
    const onPress = jest.fn();
    render(<Button title="获取验证码" onPress={onPress} {...props} />);
    const button = screen.getByRole('button', { name: label });
    expect(button.props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
  });

  it('acts when enabled, and a disabled primary button drops its accent ground', () => {
    const onPress = jest.fn();
    const { rerender } = render(<Button title="确认" onPress={onPress} />);
    fireEvent.press(screen.getByRole('button', { name: '确认' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(flat(screen.getByRole('button', { name: '确认' }))).toMatchObject({ backgroundColor: COLORS.accent });
    rerender(<Button title="确认" onPress={onPress} disabled />);
    expect(flat(screen.getByRole('button', { name: '确认' })).backgroundColor).not.toBe(COLORS.accent);
  });
});

describe('fields', () => {
  it('a text field draws its own focus ring in the accent colour and takes it away on blur', () => {
    const onFocus = jest.fn();
    render(<TextField placeholder="输入新的任务名称" look="boxed" onFocus={onFocus} />);
    const field = screen.getByPlaceholderText('输入新的任务名称');
    expect(field.props.placeholderTextColor).toBe(PLACEHOLDER_COLOR);
    expect(flat(field).borderColor).toBe(COLORS.border);
    fireEvent(field, 'focus');
    // The focused style comes after the look's own style in TextField's array, so only the colour
    // changes and the border keeps its width.
    expect(flat(field).borderColor).toBe(COLORS.focus);
    // TextField takes `onFocus` out of its props and wraps it, so the caller's handler has to be
    // called on by hand.
    expect(onFocus).toHaveBeenCalledTimes(1);
    fireEvent(field, 'blur');
    expect(flat(field).borderColor).toBe(COLORS.border);
  });

  it('the phone field marks its whole row, "+86" included, while it has focus', () => {
    render(<PhoneField value="" onChangeText={() => {}} />);
    const field = screen.getByLabelText('手机号');
    expect(field.props).toMatchObject({ placeholder: '请输入手机号', keyboardType: 'phone-pad' });
    // The row is found by climbing two parents from the "+86" text, so this lookup depends on how
    // the elements are nested.
    const row = screen.getByText('+86').parent!.parent!;
    expect(flat(row).borderBottomColor).toBe(COLORS.border);
    fireEvent(field, 'focus');
    expect(flat(row).borderBottomColor).toBe(COLORS.focus);
  });

  // No maxLength on the field: it would cut a pasted number before its separators are dropped.
  it.each([
    ['138 0013 8000', '13800138000'],
    ['138-0013-8000', '13800138000'],
    ['+86 138 0013 8000', '13800138000'],
    ['1380013800099', '13800138000'],
  ])('the phone field passes a pasted "%s" on as %s', (pasted, digits) => {
    const onChangeText = jest.fn();
    render(<PhoneField value="" onChangeText={onChangeText} />);
    const field = screen.getByLabelText('手机号');
    // A limit of 11 would cut "138 0013 8000" to "138 0013 80", which holds only nine digits.
    expect(field.props.maxLength).toBeUndefined();
    fireEvent.changeText(field, pasted);
    // By cleanPhoneInput's rules "+86 138 0013 8000" first becomes "+8613800138000" and then loses
    // its prefix, while the thirteen digits of the last row are cut to eleven.
    expect(onChangeText).toHaveBeenCalledWith(digits);
  });

  it('the code field keeps its height when the first digit replaces the placeholder', () => {
    const { rerender } = render(<CodeField value="" onChangeText={() => {}} placeholder="请输入6位验证码" />);
    const empty = flat(screen.getByLabelText('验证码'));
    rerender(<CodeField value="1" onChangeText={() => {}} placeholder="请输入6位验证码" />);
    const typed = flat(screen.getByLabelText('验证码'));
    expect(screen.getByLabelText('验证码').props.maxLength).toBe(6);
    // The height is compared with the empty field's own, so the test holds for whatever height is
    // chosen.
    expect(typed.height).toBe(empty.height);
    expect(typed.letterSpacing).toBeGreaterThan(0);
  });
});
