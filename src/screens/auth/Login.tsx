import { Stack, useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Alert, StyleSheet, Text, View } from 'react-native';

import { Button } from '@/components/ui/Button';
import { CodeField } from '@/components/ui/CodeField';
import { PhoneField } from '@/components/ui/PhoneField';
import { ThemedText } from '@/components/ui/ThemedText';
import { returnToStart } from '@/navigation/sequences';
import { AuthService } from '@/services/authService';
import { useAuthStore } from '@/stores/authStore';
import { COLORS, PALETTE } from '@/theme/colors';
import { errorText } from '../errorText';
import { useSmsCodeStep } from '../me/useSmsCodeStep';

const AUTO_SIGN_IN_DELAY_MS = 300;

type Step = 'phone' | 'verification';

export function Login() {
  const router = useRouter();
  const isLoggedIn = useAuthStore((s) => s.isLoggedIn);

  const [step, setStep] = useState<Step>('phone');
  const [phone, setPhone] = useState('');
  const { busy, setBusy, code, setCode, countdown, requestCode } = useSmsCodeStep();
  const verifying = useRef(false);
  const pendingStart = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The signed-in watch and a successful sign-in both leave; the second would find nothing to dismiss.
  const left = useRef(false);

  const leave = useCallback(() => {
    if (left.current) return;
    left.current = true;
    returnToStart(router);
  }, [router]);

  useEffect(() => {
    if (isLoggedIn) leave();
  }, [isLoggedIn, leave]);

  // A start armed just before the user left must not sign in behind their back.
  useEffect(
    () => () => {
      if (pendingStart.current) clearTimeout(pendingStart.current);
    },
    [],
  );

  const sendCode = async () => {
    if (phone.length !== 11) {
      Alert.alert('提示', '请输入正确的手机号码');
      return;
    }
    await requestCode({
      send: (signal) => AuthService.sendVerificationCode(phone, signal),
      onSent: () => {
        console.log('发送验证码到:', phone);
        setStep('verification');
      },
      onError: (error) => console.error('发送验证码失败:', error),
      fallback: '发送验证码失败，请重试',
    });
  };

  const resendCode = async () => {
    if (countdown > 0) return;
    await requestCode({
      send: (signal) => AuthService.sendVerificationCode(phone, signal),
      onSent: () => console.log('重新发送验证码到:', phone),
      onError: (error) => console.error('重新发送验证码失败:', error),
      fallback: '重新发送验证码失败，请重试',
    });
  };

  const signIn = async (smsCode: string) => {
    if (smsCode.length < 6) return;
    const { setIsLoading } = useAuthStore.getState();
    setBusy(true);
    setIsLoading(true);
    try {
      await AuthService.loginWithVerificationCode(phone, smsCode);
      console.log('登录成功:', phone);
      leave();
    } catch (error) {
      console.error('登录验证失败:', error);
      Alert.alert('错误', errorText(error, '验证码错误，请重试'));
      setCode('');
    } finally {
      setBusy(false);
      setIsLoading(false);
    }
  };

  const onCodeChange = (text: string) => {
    setCode(text);
    if (text.length !== 6 || verifying.current) return;
    // A correction within the delay replaces the armed start, so one code signs in once.
    if (pendingStart.current) clearTimeout(pendingStart.current);
    pendingStart.current = setTimeout(async () => {
      pendingStart.current = null;
      verifying.current = true;
      try {
        await signIn(text);
      } catch (error) {
        console.error('验证处理错误:', error);
      } finally {
        verifying.current = false;
      }
    }, AUTO_SIGN_IN_DELAY_MS);
  };

  const canSend = phone.length === 11 && !busy;
  const resendDisabled = countdown > 0 || busy;

  return (
    <View style={styles.screen}>
      <Stack.Screen options={{ headerShown: true, title: step === 'phone' ? '登录' : '输入验证码' }} />
      {step === 'phone' ? (
        <View>
          <ThemedText variant="title">手机号登录</ThemedText>
          <ThemedText variant="bodySmall" tone="textSecondary" style={styles.subtitle}>首次登录将自动注册账号</ThemedText>
          <ThemedText variant="bodySmall" tone="textBody" style={styles.label}>请输入您的手机号码</ThemedText>
          <PhoneField value={phone} onChangeText={setPhone} keyboardType="numeric" size="large" />
          <Button
            title="获取验证码"
            busy={busy}
            busyTitle="发送中..."
            disabled={!canSend}
            onPress={sendCode}
            style={styles.button}
          />
        </View>
      ) : (
        <View>
          <ThemedText variant="title">输入验证码</ThemedText>
          <ThemedText variant="bodySmall" tone="textSecondary" style={styles.subtitle}>{`验证码已发送至 +86 ${phone}`}</ThemedText>
          <CodeField value={code} onChangeText={onCodeChange} placeholder="请输入6位验证码" keyboardType="numeric" />
          <View style={styles.resendRow}>
            <ThemedText variant="bodySmall" tone="textSecondary">没有收到验证码？</ThemedText>
            <Button
              variant="link"
              shape="compact"
              title={countdown > 0 ? `重新发送(${countdown}s)` : '重新发送'}
              disabled={resendDisabled}
              onPress={resendCode}
            />
          </View>
          {busy ? (
            <View style={styles.busyRow}>
              <ActivityIndicator accessibilityLabel="加载中" size="small" color={PALETTE.blue} />
              <Text style={styles.busyText}>验证中...</Text>
            </View>
          ) : null}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.surface, paddingHorizontal: 24, paddingTop: 32 },
  subtitle: { marginTop: 8 },
  label: { marginTop: 32 },
  button: { marginTop: 32 },
  resendRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginTop: 24 },
  busyRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginTop: 16 },
  busyText: { marginLeft: 8, fontSize: 14, color: COLORS.textSecondary },
});
