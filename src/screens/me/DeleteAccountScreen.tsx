/*
 * Leads the user through deleting the account in two steps: tick the consequences and request an
 * SMS code, then enter that code and confirm in a dialog. The code, the countdown and the busy
 * flag come from useSmsCodeStep and are shared by the send and the deletion. A sent code opens the
 * second step; a confirmed one runs deletion, sign-out and the return to the start, in that order.
 * While busy is set, both main buttons are disabled and the busy layer is shown.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Stack, useRouter } from 'expo-router';
import { useState } from 'react';
import { Alert, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BusyLayer } from '@/components/BusyLayer';
import { useConfirmation } from '@/components/ui/Dialog';
import { returnToStart } from '@/navigation/sequences';
import { useBusyGuard } from '@/navigation/useBusyGuard';
import { Button } from '@/components/ui/Button';
import { CodeField } from '@/components/ui/CodeField';
import { ThemedText } from '@/components/ui/ThemedText';
import { AuthService, SendSmsCodeScenes, sendSmsCode } from '@/services/authService';
import { useAuthStore } from '@/stores/authStore';
import { COLORS, PALETTE } from '@/theme/colors';
import { errorText } from '../errorText';
import { ResendCodeButton } from './ResendCodeButton';
import { useSmsCodeStep } from './useSmsCodeStep';

/**
 * Widens the touch area by 10 on each side, so the row around the 18-high tick reacts over a
 * height of at least 38.
 */
const TICK_HIT_SLOP = { top: 10, bottom: 10, left: 10, right: 10 };

export function DeleteAccountScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const boundPhone = useAuthStore((s) => s.userInfo?.phone);
  const [understood, setUnderstood] = useState(false);
  // Goes from 1 to 2 once a code has been sent. Nothing here sets it back, so a resend stays on
  // step 2.
  const [step, setStep] = useState<1 | 2>(1);
  const { busy, setBusy, code, setCode, countdown, codeInput, requestCode } = useSmsCodeStep(step === 2);
  // The exit after a deletion goes through leave because busy is still true when it is called; the
  // finally block clears it afterwards.
  const leave = useBusyGuard(busy);
  const confirmation = useConfirmation();

  const sendCode = () =>
    requestCode({
      // The service sends the code to the number bound to the signed-in account.
      send: (signal) => sendSmsCode({ scene: SendSmsCodeScenes.DELETE_ACCOUNT }, signal),
      onSent: () => setStep(2),
      fallback: '发送验证码失败，请重试',
    });

  const deleteAccount = async (smsCode: string) => {
    setBusy(true);
    try {
      // A rejected deletion, for instance over a wrong code, jumps to the catch block, so sign-out
      // and exit are skipped and the user stays signed in.
      await AuthService.deleteAccount({ smsCode });
      await AuthService.logout();
      leave(() => returnToStart(router));
    } catch (error) {
      console.error('注销账号失败:', error);
      Alert.alert('错误', errorText(error, '注销账号遇到问题，请稍后再重试'));
    } finally {
      // Runs after success and failure alike. After a failure the typed code is still in the field
      // and can be corrected.
      setBusy(false);
    }
  };

  const confirm = () => {
    // Checks the length alone; whether the code is right is for the service to decide. canConfirm
    // disables the button for the same lengths.
    if (code.length !== 6) {
      Alert.alert('错误', '请输入正确的验证码');
      return;
    }
    confirmation.ask({
      title: '确认注销',
      message: '您确定要注销账号吗？此操作不可逆，您将无法再登录此账号。注销操作成功后将自动退出当前账号。',
      action: '确认注销',
      closeOnBackdrop: true,
      // Submits the code as it was when the dialog was opened, since the closure keeps that
      // render's value.
      onConfirm: () => void deleteAccount(code),
    });
  };

  // With the box ticked and a send running this is false, so a second tap cannot request another
  // code.
  const canApply = understood && !busy;
  const canConfirm = code.length === 6 && !busy;

  return (
    <View style={styles.screen}>
      <Stack.Screen options={{ headerShown: true, title: '注销账号' }} />
      {step === 1 ? (
        <View style={styles.fill}>
          <View style={styles.content}>
            <ThemedText variant="heading" style={styles.heading}>注销账号后</ThemedText>
            <ThemedText tone="textBody" style={styles.line}>1. 您将无法再登录此账号</ThemedText>
            <ThemedText tone="textBody" style={styles.line}>2. 注销账号操作无法撤销，无法恢复数据</ThemedText>
            <ThemedText tone="textBody" style={styles.line}>3. 您未使用完的澜听币将直接清零，无法恢复</ThemedText>
            {/* The label is part of the control: tapping the words ticks the box as well. */}
            <Pressable
              testID="understood-checkbox"
              accessibilityRole="checkbox"
              accessibilityState={{ checked: understood }}
              aria-checked={understood}
              accessibilityLabel="我已了解以上后果"
              hitSlop={TICK_HIT_SLOP}
              onPress={() => setUnderstood((value) => !value)}
              style={styles.tickRow}
            >
              <View style={[styles.tick, understood ? styles.tickOn : styles.tickOff]}>
                {understood ? <Ionicons name="checkmark" size={12} color={COLORS.onAccent} /> : null}
              </View>
              <Text style={styles.tickText}>我已了解以上后果</Text>
            </Pressable>
          </View>
          <View style={{ paddingBottom: Math.max(insets.bottom, 12), paddingHorizontal: 20 }}>
            <Button
              variant="danger"
              title="申请注销账号"
              busy={busy}
              busyTitle="发送中..."
              disabled={!canApply}
              onPress={sendCode}
              style={styles.confirm}
            />
          </View>
        </View>
      ) : (
        <View style={styles.content}>
          <ThemedText variant="heading" style={styles.heading}>验证手机号</ThemedText>
          <ThemedText tone="textBody" style={styles.line}>{`验证码已发送至 ${boundPhone ?? ''}`}</ThemedText>
          <CodeField ref={codeInput} value={code} onChangeText={setCode} placeholder="请输入验证码" />
          <Button
            variant="danger"
            title="确认注销"
            busy={busy}
            busyTitle="提交中..."
            disabled={!canConfirm}
            onPress={confirm}
            style={styles.confirm}
          />
          <ResendCodeButton busy={busy} countdown={countdown} onPress={sendCode} />
        </View>
      )}
      {confirmation.dialog}
      <BusyLayer visible={busy} color={COLORS.backdrop} />
    </View>
  );
}

/**
 * The border of tickOff lies inside the fixed 18 by 18 box, so ticking does not shift the words
 * beside it. flex-start keeps tickRow as wide as its content instead of the whole screen.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.surface },
  fill: { flex: 1 },
  content: { flex: 1, padding: 20 },
  heading: { marginBottom: 12 },
  line: { lineHeight: 24 },
  tickRow: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start', marginTop: 24 },
  tick: { width: 18, height: 18, borderRadius: 3, alignItems: 'center', justifyContent: 'center', marginRight: 8 },
  tickOn: { backgroundColor: PALETTE.red },
  tickOff: { backgroundColor: COLORS.surface, borderWidth: 1, borderColor: PALETTE.grey },
  tickText: { fontSize: 14, color: COLORS.textBody },
  confirm: { marginTop: 24 },
});
