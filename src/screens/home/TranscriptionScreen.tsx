import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Stack, useRouter } from 'expo-router';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { useTranscription } from '@/creation/flows';
import { openWebPage, useSignInGuard } from '@/navigation/sequences';
import { useAuthStore } from '@/stores/authStore';
import { ProcessingStage, type TranscriptionTab } from '@/stores/transcriptionStore';
import { COLORS, PLACEHOLDER_COLOR } from '@/theme/colors';
import { Button } from '@/components/ui/Button';
import { NO_BROWSER_RING, useFocusRing } from '@/components/ui/focusRing';

const TABS: { value: TranscriptionTab; label: string }[] = [
  { value: 'file', label: '本地文件' },
  { value: 'url', label: '链接' },
];

const HELP_TITLE = '使用教程';

function isBusy(stage: ProcessingStage): boolean {
  return stage !== ProcessingStage.IDLE && stage !== ProcessingStage.COMPLETED && stage !== ProcessingStage.ERROR;
}

function StatusPanel({ stage, message, downloadProgress }: { stage: ProcessingStage; message: string; downloadProgress: number }) {
  if (stage === ProcessingStage.IDLE || stage === ProcessingStage.COMPLETED) return null;
  if (stage === ProcessingStage.ERROR) {
    return (
      <View style={[styles.panel, styles.errorPanel]} accessible accessibilityRole="alert">
        <Text style={styles.errorText}>{message}</Text>
      </View>
    );
  }
  const percent = Math.min(100, Math.max(0, Math.round(downloadProgress) || 0));
  return (
    <View style={[styles.panel, styles.busyPanel]}>
      <View style={styles.busyRow}>
        <ActivityIndicator accessibilityLabel="加载中" size="small" color={BLUE} />
        <Text style={styles.busyText}>{message}</Text>
      </View>
      {stage === ProcessingStage.COPYING_FILE ? (
        <View>
          <View style={styles.track} accessible accessibilityRole="progressbar" accessibilityValue={{ min: 0, max: 100, now: percent }}>
            <View style={[styles.fill, { width: `${percent}%` }]} />
          </View>
          <Text style={styles.percent}>{`${percent}%`}</Text>
        </View>
      ) : null}
    </View>
  );
}

export function TranscriptionScreen() {
  const { ring, focusProps } = useFocusRing();
  const router = useRouter();
  useSignInGuard();
  const helpUrl = useAuthStore((s) => s.helpUrl);
  const {
    processingStage,
    processingMessage,
    downloadProgress,
    activeTab,
    urlInput,
    setActiveTab,
    setUrlInput,
    selectFileAndUploadFile,
    selectFileFromAlbumAndUploadFile,
    extractFromUrl,
  } = useTranscription();

  const busy = isBusy(processingStage);
  const canExtract = !busy && urlInput.trim() !== '';

  const extract = () => {
    if (urlInput.trim() === '') return;
    // The flow has already shown and recorded its failure.
    extractFromUrl({ url: urlInput }).catch(() => undefined);
  };

  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <Stack.Screen options={{ headerShown: true, title: '音频转文字', headerShadowVisible: false }} />

      <View style={styles.tabs} accessibilityRole="tablist">
        {TABS.map((tab) => {
          const selected = activeTab === tab.value;
          return (
            <Pressable
              key={tab.value}
              accessibilityRole="tab"
              accessibilityState={{ selected }}
              onPress={() => setActiveTab(tab.value)}
              style={[styles.tab, selected && styles.tabSelected]}
            >
              <Text style={[styles.tabText, selected && styles.tabTextSelected]}>{tab.label}</Text>
            </Pressable>
          );
        })}
      </View>

      {activeTab === 'file' ? (
        <View style={styles.section}>
          {[
            { label: '从文件选择', onPress: selectFileAndUploadFile },
            { label: '从相册选择', onPress: selectFileFromAlbumAndUploadFile },
          ].map((button) => (
            <Button key={button.label} shape="rounded" title={button.label} disabled={busy} onPress={() => void button.onPress()} />
          ))}
        </View>
      ) : (
        <View style={styles.section}>
          <View style={[styles.inputBox, ring]}>
            <TextInput
              style={styles.input}
              multiline
              numberOfLines={4}
              textAlignVertical="top"
              placeholder="粘贴视频链接"
              placeholderTextColor={PLACEHOLDER_COLOR}
              value={urlInput}
              onChangeText={setUrlInput}
              editable={!busy}
              autoCapitalize="none"
              autoCorrect={false}
              {...focusProps}
            />
            {urlInput !== '' ? (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="清除链接"
                accessibilityState={{ disabled: busy }}
                disabled={busy}
                onPress={() => setUrlInput('')}
                style={styles.clear}
                hitSlop={8}
              >
                <MaterialIcons name="cancel" size={20} color={COLORS.iconQuiet} />
              </Pressable>
            ) : null}
          </View>
          <Button shape="rounded" title="提取" busy={busy} busyTitle="处理中..." disabled={!canExtract} onPress={extract} />
        </View>
      )}

      <StatusPanel stage={processingStage} message={processingMessage} downloadProgress={downloadProgress} />

      {activeTab === 'url' && helpUrl ? (
        <Pressable accessibilityRole="link" onPress={() => openWebPage(router, helpUrl, HELP_TITLE, { push: true })} style={styles.help}>
          <Text style={styles.helpText}>《使用教程》</Text>
        </Pressable>
      ) : null}
    </ScrollView>
  );
}

const BLUE = COLORS.accent;
const RED = COLORS.danger;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.surface },
  content: { padding: 16, gap: 16 },
  tabs: { flexDirection: 'row', backgroundColor: COLORS.fill, borderRadius: 10, padding: 4 },
  tab: { flex: 1, alignItems: 'center', paddingVertical: 10, borderRadius: 8 },
  tabSelected: { backgroundColor: COLORS.surface, shadowColor: COLORS.ink, shadowOpacity: 0.08, shadowRadius: 4, elevation: 1 },
  tabText: { fontSize: 15, color: COLORS.textOnFill },
  tabTextSelected: { color: BLUE, fontWeight: '600' },
  section: { gap: 12 },
  inputBox: { borderWidth: 1, borderColor: COLORS.border, borderRadius: 10, flexDirection: 'row', alignItems: 'flex-start' },
  input: { flex: 1, minHeight: 96, padding: 12, fontSize: 15, color: COLORS.text, ...NO_BROWSER_RING },
  clear: { padding: 10 },
  panel: { borderRadius: 10, padding: 12, gap: 8 },
  errorPanel: { backgroundColor: COLORS.dangerTint },
  errorText: { color: RED, fontSize: 14 },
  busyPanel: { backgroundColor: COLORS.accentTint },
  busyRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  busyText: { color: BLUE, fontSize: 14, flexShrink: 1 },
  track: { height: 6, borderRadius: 3, backgroundColor: COLORS.accentTintStrong, overflow: 'hidden' },
  fill: { height: 6, backgroundColor: BLUE },
  percent: { alignSelf: 'flex-end', marginTop: 4, fontSize: 12, color: BLUE },
  help: { alignSelf: 'center', paddingVertical: 8 },
  helpText: { color: BLUE, fontSize: 14 },
});
