import { Stack, useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { Alert, StyleSheet, type TextInput, View } from 'react-native';

import { Button } from '@/components/ui/Button';
import { CodeField } from '@/components/ui/CodeField';
import { PhoneField } from '@/components/ui/PhoneField';
import { ThemedText } from '@/components/ui/ThemedText';
import { AuthService, SendSmsCodeScenes, sendSmsCode } from '@/services/authService';
import { useAuthStore } from '@/stores/authStore';
import { COLORS } from '@/theme/colors';
import { errorText } from '../errorText';
import { ResendCodeButton } from './ResendCodeButton';
import { useSmsCodeStep } from './useSmsCodeStep';

type Step = 1 | 2 | 3;

export function BindPhonePage() {
  const router = useRouter();
  const boundPhone = useAuthStore((s) => s.userInfo?.phone);
  const [step, setStep] = useState<Step>(1);
  const [phone, setPhone] = useState('');
  const { busy, setBusy, code, setCode, countdown, codeInput, requestCode } = useSmsCodeStep(step === 3);
  const phoneInput = useRef<TextInput>(null);

  // The keyboard may not come up for a field that appears mid-transition, so focus again.
  useEffect(() => {
    if (step !== 2) return;
    const timer = setTimeout(() => phoneInput.current?.focus(), 100);
    return () => clearTimeout(timer);
  }, [step]);

  const send = async () => {
    if (phone.length !== 11) {
      Alert.alert('错误', '请输入正确的手机号');
      return;
    }
    await requestCode({
      send: (signal) => sendSmsCode({ scene: SendSmsCodeScenes.CHANGE_PHONE_NEW_PHONE, phone }, signal),
      onSent: () => setStep(3),
      fallback: '发送验证码失败，请重试',
    });
  };

  const confirm = async () => {
    if (code.length !== 6) {
      Alert.alert('错误', '请输入正确的验证码');
      return;
    }
    setBusy(true);
    try {
      await AuthService.changePhone(phone, code);
      await AuthService.getUserInfo();
      Alert.alert('成功', '手机号更换成功', [
        {
          text: '确定',
          onPress: () => {
            if (router.canGoBack()) router.back();
          },
        },
      ]);
    } catch (error) {
      Alert.alert('错误', errorText(error, '验证码验证失败，请重试'));
    } finally {
      setBusy(false);
    }
  };

  const canSend = phone.length === 11 && !busy;
  const canConfirm = code.length === 6 && !busy;

  return (
    <View style={styles.screen}>
      <Stack.Screen options={{ headerShown: true, title: '手机号绑定' }} />
      {step === 1 ? (
        <View style={styles.card}>
          <ThemedText variant="bodySmall" tone="textSecondary">当前绑定手机号</ThemedText>
          <ThemedText variant="title" style={styles.bound}>{boundPhone || '未绑定'}</ThemedText>
          <Button title={boundPhone ? '更换手机号' : '绑定手机号'} onPress={() => setStep(2)} style={styles.button} />
        </View>
      ) : null}
      {step === 2 ? (
        <View style={styles.card}>
          <ThemedText variant="bodySmall" tone="textSecondary">请输入新的手机号</ThemedText>
          <PhoneField ref={phoneInput} value={phone} onChangeText={setPhone} keyboardType="phone-pad" />
          <Button
            title="发送验证码"
            busy={busy}
            busyTitle="发送中..."
            disabled={!canSend}
            onPress={send}
            style={styles.button}
          />
        </View>
      ) : null}
      {step === 3 ? (
        <View style={styles.card}>
          <ThemedText variant="bodySmall" tone="textSecondary">验证码已发送至</ThemedText>
          <ThemedText variant="title" style={styles.bound}>{phone}</ThemedText>
          <CodeField ref={codeInput} value={code} onChangeText={setCode} placeholder="请输入验证码" />
          <Button
            title="确认"
            busy={busy}
            busyTitle="提交中..."
            disabled={!canConfirm}
            onPress={confirm}
            style={styles.button}
          />
          <ResendCodeButton busy={busy} countdown={countdown} onPress={send} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.background, padding: 16 },
  card: { backgroundColor: COLORS.surface, borderRadius: 12, padding: 20 },
  bound: { marginTop: 8 },
  button: { marginTop: 24 },
});
