/*
 * Pins the labels and colours to the raw numbers the service uses, including values outside the
 * tables, and checks that the useTask hook hands out the same lookups.
 */
import { getTaskStateColor, getTaskStateLabel, getTaskTypeLabel, STATE_COLORS } from './taskModel';
import { useTask } from './taskStore';
import { renderHook } from '@testing-library/react-native';

describe('labels and colours', () => {
  it.each<[number | undefined, string]>([
    [1, '音频文件'],
    [2, '录音'],
    [undefined, '全部'],
    [0, '全部'],
  ])('type %p is labelled %s', (type, label) => {
    expect(getTaskTypeLabel(type)).toBe(label);
  });

  it.each<[number, string, string]>([
    [0, '未开始', STATE_COLORS.grey],
    [1, '转写中', STATE_COLORS.blue],
    [2, '转写完成', STATE_COLORS.green],
    [3, '转写失败', STATE_COLORS.red],
    [4, '总结中', STATE_COLORS.yellow],
    [5, '总结完成', STATE_COLORS.green],
    [6, '总结失败', STATE_COLORS.red],
    [7, '链接已提取', STATE_COLORS.lightGrey],
    [8, '已创建', STATE_COLORS.grey],
    [9, '未知状态', STATE_COLORS.grey],
    [-1, '未知状态', STATE_COLORS.grey],
  ])('state %p is %s', (state, label, colour) => {
    expect(getTaskStateLabel(state)).toBe(label);
    expect(getTaskStateColor(state)).toBe(colour);
  });

  it('does not take inherited members for states', () => {
    // Every plain object inherits constructor, so a bare lookup would return a function instead of
    // a label.
    expect(getTaskStateLabel('constructor' as never)).toBe('未知状态');
  });

  it('offers the labels through useTask', () => {
    const { result } = renderHook(() => useTask());
    expect(result.current.getTaskStateLabel(3)).toBe('转写失败');
    expect(result.current.taskList).toEqual([]);
  });
});
