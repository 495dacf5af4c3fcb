import { Stack, useRouter } from 'expo-router';
import { usePreventRemove } from 'expo-router/react-navigation';
import { useEffect, useState } from 'react';
import { Alert, Animated, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { useConfirmation } from '@/components/ui/Dialog';
import { leaveRecordingFlow, useSignInGuard } from '@/navigation/sequences';
import { useBrowserBackGuard } from '@/recording/useBrowserBackGuard';
import { useRecording } from '@/recording/useRecording';
import { errorText } from '../errorText';
import { COLORS } from '@/theme/colors';

// Shades dark enough for white text on the pill and for red and green text on light grounds (WCAG AA).
const TONES = {
  red: COLORS.danger,
  yellow: COLORS.warning,
  grey: COLORS.textSecondary,
  darkGrey: COLORS.textBody,
  green: COLORS.success,
  text: COLORS.text,
  hint: COLORS.textSecondary,
};

// The browser has no native animation driver; asking for it there only draws a console warning.
const NATIVE_DRIVER = Platform.OS !== 'web';

function PulsingDot() {
  const [opacity] = useState(() => new Animated.Value(1));
  useEffect(() => {
    const pulse = Animated.loop(
      Animated.sequence([
        Animated.timing(opacity, { toValue: 0.2, duration: 600, useNativeDriver: NATIVE_DRIVER }),
        Animated.timing(opacity, { toValue: 1, duration: 600, useNativeDriver: NATIVE_DRIVER }),
      ]),
    );
    pulse.start();
    return () => pulse.stop();
  }, [opacity]);
  return <Animated.View style={[styles.dot, { opacity }]} />;
}

export function RecordingScreen() {
  const router = useRouter();
  const recording = useRecording();
  const {
    status,
    duration,
    errorMessage,
    formattedDuration,
    isRecording,
    isPaused,
    isIdle,
    isUploadError,
    phase,
    pill,
    cancelRecording,
    askingToCancel,
    completeAndUploadRecording,
    toggleRecording,
    getRecordButtonIcon,
    canComplete,
    canCancel,
    holdsTake,
    holdsRecording,
  } = recording;

  useSignInGuard();

  // Leaving asks first while a take would be lost: recording, paused, or stopped and waiting for
  // "✓" ("确定" discards it). A take on its way to a task lets the user go at once and finishes
  // on its own.
  const confirmation = useConfirmation();
  const askToLeave = () => {
    confirmation.ask({
      title: '确认返回',
      message: '返回将丢失所有录音内容，确定要取消吗？',
      action: '确定',
      onConfirm: async () => {
        if (holdsTake()) await cancelRecording();
        leaveRecordingFlow(router);
      },
    });
  };

  usePreventRemove(holdsRecording, askToLeave);
  useBrowserBackGuard(holdsRecording, askToLeave, holdsTake);

  const handleCancel = () => {
    if (!canCancel()) return;
    // Pauses a running take; a take being finished waits for the answer before it becomes a task.
    askingToCancel(true);
    confirmation.ask({
      title: '确认取消',
      message: '取消录音将丢失所有录音内容，确定要取消吗？',
      cancelText: '继续录音',
      onCancel: () => askingToCancel(false),
      action: '确定取消',
      onConfirm: async () => {
        await cancelRecording();
        leaveRecordingFlow(router);
      },
    });
  };

  const handleComplete = async () => {
    if (!canComplete()) return;
    try {
      await completeAndUploadRecording();
    } catch (e) {
      Alert.alert('错误', errorText(e, '上传失败'));
    }
  };

  const finishing = phase === 'finishing' || phase === 'handingOver';
  const hints: string[] = [];
  if (isIdle) hints.push('点击中间按钮开始录音');
  if (isRecording) hints.push('点击中间按钮暂停录音');
  if (isPaused) hints.push('点击中间按钮继续录音，或点击右侧完成');
  if (finishing) hints.push('正在保存录音，请稍候');
  if (isUploadError) hints.push('上传失败，请重试');

  const cancelEnabled = canCancel();
  const completeEnabled = canComplete();
  const icon = getRecordButtonIcon();

  return (
    <View style={styles.screen}>
      <Stack.Screen options={{ headerShown: true, title: '录音', headerShadowVisible: false }} />

      <View style={styles.top}>
        <View style={[styles.pill, { backgroundColor: TONES[pill.tone] }]} testID="recording-status">
          <Text style={styles.pillText}>{pill.text}</Text>
        </View>
        <Text style={styles.time}>{formattedDuration}</Text>
        {errorMessage ? <Text style={styles.error}>{errorMessage}</Text> : null}
        {/* A line of its own that is always there, so the buttons stay put when a take starts. */}
        <View style={styles.statusLine}>
          {isRecording ? (
            <View style={styles.live}>
              <PulsingDot />
              <Text style={styles.liveText}>正在录音...</Text>
            </View>
          ) : isPaused && duration > 0 ? (
            <Text style={styles.recorded}>{`已录制 ${Math.floor(duration / 1000)} 秒`}</Text>
          ) : null}
        </View>
      </View>

      <View style={styles.buttons}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="取消录音"
          accessibilityState={{ disabled: !cancelEnabled }}
          disabled={!cancelEnabled}
          onPress={handleCancel}
          style={({ pressed }) => [styles.side, !cancelEnabled && styles.faded, pressed && styles.pressed]}
        >
          <Text style={styles.sideText}>✕</Text>
        </Pressable>

        <Pressable
          accessibilityRole="button"
          accessibilityLabel={icon === 'pause' ? '暂停录音' : '开始录音'}
          onPress={() => void toggleRecording()}
          style={({ pressed }) => [styles.main, pressed && styles.pressed]}
          testID={`record-button-${icon}`}
        >
          {icon === 'pause' ? (
            <View style={styles.bars}>
              <View style={styles.bar} />
              <View style={styles.bar} />
            </View>
          ) : (
            <View style={styles.recordDot} />
          )}
        </Pressable>

        <Pressable
          accessibilityRole="button"
          accessibilityLabel="完成录音"
          accessibilityState={{ disabled: !completeEnabled }}
          disabled={!completeEnabled}
          onPress={() => void handleComplete()}
          style={({ pressed }) => [
            styles.side,
            completeEnabled ? styles.completeEnabled : styles.faded,
            pressed && styles.pressed,
          ]}
        >
          <Text style={[styles.sideText, completeEnabled && styles.completeText]}>✓</Text>
        </Pressable>
      </View>

      <View style={styles.hints} testID={`recording-hints-${status}`}>
        {hints.map((hint) => (
          <Text key={hint} style={styles.hint}>
            {hint}
          </Text>
        ))}
      </View>
      {confirmation.dialog}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.surface, paddingHorizontal: 24 },
  top: { alignItems: 'center', paddingTop: 48 },
  pill: { borderRadius: 999, paddingHorizontal: 14, paddingVertical: 6 },
  pillText: { color: COLORS.onAccent, fontSize: 14, fontWeight: '600' },
  time: {
    marginTop: 24,
    fontSize: 56,
    fontFamily: 'monospace',
    fontVariant: ['tabular-nums'],
    color: TONES.text,
  },
  error: { marginTop: 12, color: TONES.red, fontSize: 14, textAlign: 'center' },
  statusLine: { marginTop: 16, height: 24, justifyContent: 'center' },
  live: { flexDirection: 'row', alignItems: 'center' },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: TONES.red, marginRight: 8 },
  liveText: { color: TONES.red, fontSize: 15, lineHeight: 22 },
  recorded: { color: TONES.hint, fontSize: 15 },
  buttons: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-evenly', marginTop: 64 },
  side: {
    width: 64,
    height: 64,
    borderRadius: 32,
    backgroundColor: COLORS.fill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sideText: { fontSize: 26, color: TONES.darkGrey },
  completeEnabled: { backgroundColor: COLORS.successTint },
  completeText: { color: TONES.green },
  faded: { opacity: 0.35 },
  pressed: { opacity: 0.7 },
  main: {
    width: 96,
    height: 96,
    borderRadius: 48,
    borderWidth: 4,
    borderColor: TONES.red,
    alignItems: 'center',
    justifyContent: 'center',
  },
  recordDot: { width: 68, height: 68, borderRadius: 34, backgroundColor: TONES.red },
  bars: { flexDirection: 'row' },
  bar: { width: 10, height: 36, borderRadius: 3, backgroundColor: TONES.red, marginHorizontal: 5 },
  hints: { marginTop: 40, alignItems: 'center' },
  hint: { color: TONES.hint, fontSize: 14, marginTop: 6, textAlign: 'center' },
});
