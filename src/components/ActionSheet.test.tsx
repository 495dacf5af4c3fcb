import { fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text, View } from 'react-native';

import { useActionSheet, type ActionSheetConfig } from './ActionSheet';
import { PALETTE } from '../theme/colors';

function Host({ config }: { config: ActionSheetConfig }) {
  const [visible, setVisible, renderSheet] = useActionSheet(config);
  return (
    <View>
      <Pressable onPress={() => setVisible(true)}>
        <Text>open</Text>
      </Pressable>
      <Text>{visible ? 'shown' : 'hidden'}</Text>
      {renderSheet()}
    </View>
  );
}

function openSheet(config: ActionSheetConfig) {
  render(<Host config={config} />);
  fireEvent.press(screen.getByText('open'));
}

/** Texts of the sheet's rows, top to bottom. */
function rowTexts(): string[] {
  return screen.getAllByRole('button').map((row) => {
    const text = row.findAllByType(Text)[0];
    return String(text.props.children);
  });
}

describe('useActionSheet', () => {
  const cancel = jest.fn();
  const rename = jest.fn();
  const remove = jest.fn();
  const taskSheet: ActionSheetConfig = {
    title: '任务操作',
    options: [
      { title: '取消', onPress: cancel },
      { title: '重命名', onPress: rename },
      { title: '删除当前任务', onPress: remove, destructive: true },
    ],
    cancelButtonIndex: 0,
  };

  beforeEach(() => jest.clearAllMocks());

  it('draws nothing until shown', () => {
    render(<Host config={taskSheet} />);
    expect(screen.queryByText('任务操作')).toBeNull();
    expect(screen.getByText('hidden')).toBeTruthy();
  });

  it('lists the heading, the options and the cancel choice last', () => {
    openSheet(taskSheet);
    expect(screen.getByText('任务操作')).toBeTruthy();
    expect(rowTexts()).toEqual(['重命名', '删除当前任务', '取消']);
    expect(screen.getByText('删除当前任务')).toHaveStyle({ color: PALETTE.red });
    expect(screen.getByText('重命名')).toHaveStyle({ color: PALETTE.deepBlue });
  });

  it('hides the sheet and runs the chosen option', () => {
    openSheet(taskSheet);
    fireEvent.press(screen.getByText('重命名'));
    expect(rename).toHaveBeenCalledTimes(1);
    expect(remove).not.toHaveBeenCalled();
    expect(screen.getByText('hidden')).toBeTruthy();
    expect(screen.queryByText('任务操作')).toBeNull();
  });

  it('never runs the cancel option, it only hides the sheet', () => {
    openSheet(taskSheet);
    fireEvent.press(screen.getByText('取消'));
    expect(cancel).not.toHaveBeenCalled();
    expect(screen.getByText('hidden')).toBeTruthy();
  });

  it.each([
    ['the backdrop', () => fireEvent.press(screen.getByTestId('action-sheet-backdrop'))],
    ['the back action', () => fireEvent(screen.UNSAFE_getByProps({ animationType: 'fade' }), 'requestClose')],
  ])('hides without running anything on %s', (_label, act) => {
    openSheet(taskSheet);
    act();
    expect(screen.getByText('hidden')).toBeTruthy();
    expect([cancel, rename, remove].every((fn) => fn.mock.calls.length === 0)).toBe(true);
  });

  it('stays open when the heading is tapped', () => {
    openSheet(taskSheet);
    fireEvent.press(screen.getByText('任务操作'));
    expect(screen.getByText('shown')).toBeTruthy();
  });

  it('without a cancel index lists every option and no cancel row', () => {
    openSheet({ options: [{ title: '取消' }, { title: '价格说明' }] });
    expect(rowTexts()).toEqual(['取消', '价格说明']);
    // An option without an action only hides the sheet.
    fireEvent.press(screen.getByText('价格说明'));
    expect(screen.getByText('hidden')).toBeTruthy();
  });

  it('names the cancel row "取消" when the cancel option has no title', () => {
    openSheet({ options: [{ title: '' }, { title: '价格说明' }], cancelButtonIndex: 0 });
    expect(rowTexts()).toEqual(['价格说明', '取消']);
  });
});
