import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { AlertHost } from './alertHost.web';

describe('web alert host', () => {
  it('shows queued alerts one at a time and runs the pressed button', () => {
    const onDelete = jest.fn();
    render(<AlertHost />);
    act(() => {
      Alert.alert('删除任务', '确定要删除该任务吗？此操作无法撤销。', [
        { text: '取消', style: 'cancel' },
        { text: '删除', style: 'destructive', onPress: onDelete },
      ]);
      Alert.alert('成功', '已删除');
    });

    expect(screen.getByText('确定要删除该任务吗？此操作无法撤销。')).toBeTruthy();
    expect(screen.queryByText('已删除')).toBeNull();
    fireEvent.press(screen.getByText('删除'));
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(screen.getByText('已删除')).toBeTruthy();
    // Without buttons an alert still has one to close it.
    fireEvent.press(screen.getByText('确定'));
    expect(screen.queryByText('已删除')).toBeNull();
  });

  it('closes on a tap outside only when the alert is cancelable', () => {
    const onDismiss = jest.fn();
    render(<AlertHost />);
    act(() => Alert.alert('提示', '您需要同意用户协议', [{ text: '我知道了' }], { cancelable: false }));
    fireEvent.press(screen.getByLabelText('关闭提示'));
    expect(screen.getByText('您需要同意用户协议')).toBeTruthy();
    fireEvent.press(screen.getByText('我知道了'));

    act(() => Alert.alert('确认退出', '您确定要退出登录吗？', [{ text: '取消', style: 'cancel' }], { cancelable: true, onDismiss }));
    fireEvent.press(screen.getByLabelText('关闭提示'));
    expect(screen.queryByText('您确定要退出登录吗？')).toBeNull();
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });
});
