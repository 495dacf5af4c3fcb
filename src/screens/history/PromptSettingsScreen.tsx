import { Stack, useNavigation } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Alert, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Prompt } from '@/services/contract';
import { getPromptList, updatePrompt } from '@/services/promptService';
import { useTaskStore } from '@/stores/taskStore';
import { errorText } from '../errorText';
import { COLORS } from '@/theme/colors';
import { Button } from '@/components/ui/Button';
import { NO_BROWSER_RING, useFocusRing } from '@/components/ui/focusRing';

const BLUE = COLORS.accentDeep;

export function PromptSettingsScreen() {
  const { ring, focusProps } = useFocusRing();
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  const [loading, setLoading] = useState(true);
  const [prompts, setPrompts] = useState<Prompt[]>([]);
  const [currentPromptId, setCurrentPromptId] = useState('');
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [editorText, setEditorText] = useState('');
  const [saving, setSaving] = useState(false);
  // A save that answers after the user has left must not move or flag whatever screen is now on top.
  const left = useRef(false);
  useEffect(() => {
    left.current = false;
    return () => {
      left.current = true;
    };
  }, []);

  useEffect(() => {
    const load = async () => {
      try {
        const answer = await getPromptList();
        const list = Array.isArray(answer.prompts) ? answer.prompts : [];
        setPrompts(list);
        setCurrentPromptId(answer.currentPromptId ?? '');
        const selected = list.find((p) => p.promptId === answer.currentPromptId) ?? list[0];
        if (selected) {
          setSelectedId(selected.promptId);
          setEditorText(selected.promptContent);
        }
      } catch (e) {
        Alert.alert('错误', errorText(e, '加载提示词列表失败，请重试'));
      } finally {
        setLoading(false);
      }
    };
    void load();
  }, []);

  const selected = selectedId === null ? undefined : prompts.find((p) => p.promptId === selectedId);

  const select = (prompt: Prompt) => {
    setSelectedId(prompt.promptId);
    setEditorText(prompt.promptContent);
  };

  const save = async () => {
    if (!selected) return;
    const { promptId } = selected;
    const promptContent = editorText;
    setSaving(true);
    try {
      await updatePrompt({ promptId, promptContent, updateCurrentPrompt: true });
      if (left.current) return;
      setCurrentPromptId(promptId);
      setPrompts((list) => list.map((p) => (p.promptId === promptId ? { ...p, promptContent } : p)));
      useTaskStore.getState().setNeedsAISummary(true);
      if (navigation.canGoBack()) navigation.goBack();
    } catch (e) {
      Alert.alert('错误', errorText(e, '设置AI提示词失败，请重试'));
    } finally {
      setSaving(false);
    }
  };

  return (
    <View style={styles.screen}>
      <Stack.Screen options={{ headerShown: true, title: 'AI提示词设置' }} />
      {loading ? (
        <View style={styles.centered}>
          <ActivityIndicator testID="prompt-settings-loading" accessibilityLabel="加载中" size="large" color={BLUE} />
        </View>
      ) : (
        <View style={styles.columns}>
          <ScrollView style={styles.list}>
            {prompts.map((p) => (
              <Pressable
                key={p.promptId}
                accessibilityRole="button"
                accessibilityState={{ selected: p.promptId === selectedId }}
                style={[styles.row, p.promptId === selectedId && styles.rowSelected]}
                onPress={() => select(p)}
              >
                {p.promptId === currentPromptId ? <Text style={styles.check}>✓</Text> : null}
                <Text style={styles.rowText}>{p.promptName}</Text>
              </Pressable>
            ))}
          </ScrollView>
          <View style={styles.editor}>
            {selected ? (
              <>
                <Text style={styles.editorTitle}>{selected.promptName}</Text>
                <TextInput
                  testID="prompt-editor"
                  accessibilityLabel="提示词内容"
                  style={[styles.input, NO_BROWSER_RING, ring]}
                  multiline
                  textAlignVertical="top"
                  value={editorText}
                  onChangeText={setEditorText}
                  {...focusProps}
                />
                <Button
                  shape="rounded"
                  title="设置为AI提示词"
                  busy={saving}
                  busyTitle="设置中..."
                  onPress={() => void save()}
                  style={styles.saveButton}
                />
              </>
            ) : (
              <View style={styles.centered}>
                <Text style={styles.placeholder}>请选择一个提示词</Text>
              </View>
            )}
          </View>
        </View>
      )}
      <View style={{ height: insets.bottom }} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.surface },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  columns: { flex: 1, flexDirection: 'row' },
  list: { flex: 1, borderRightWidth: StyleSheet.hairlineWidth, borderRightColor: COLORS.border },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 14, paddingHorizontal: 12 },
  rowSelected: { backgroundColor: COLORS.fill },
  rowText: { flexShrink: 1, fontSize: 14, color: COLORS.text },
  check: { color: BLUE, fontWeight: '600', marginRight: 4 },
  editor: { flex: 2, padding: 16 },
  editorTitle: { fontSize: 16, fontWeight: '600', color: COLORS.text, marginBottom: 12 },
  input: {
    height: 260,
    borderWidth: 1,
    borderColor: COLORS.borderStrong,
    borderRadius: 8,
    padding: 10,
    fontSize: 14,
    lineHeight: 20,
  },
  saveButton: { marginTop: 16 },
  placeholder: { fontSize: 15, color: COLORS.textSecondary },
});
