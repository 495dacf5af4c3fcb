import Ionicons from '@expo/vector-icons/Ionicons';
import { Stack, useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Button } from '@/components/ui/Button';
import { Dialog } from '@/components/ui/Dialog';
import { openWebPage } from '@/navigation/sequences';
import { useSignedOutHold } from '@/navigation/useSignedOutHold';
import { AuthService } from '@/services/authService';
import { useAuthStore } from '@/stores/authStore';
import { COLORS, PALETTE } from '@/theme/colors';

const TICK_HIT_SLOP = { top: 10, bottom: 10, left: 10, right: 10 };

export function AuthPortal() {
  const router = useRouter();
  const isLoggedIn = useAuthStore((s) => s.isLoggedIn);
  const [agreed, setAgreed] = useState(false);
  const [promptShown, setPromptShown] = useState(false);

  useEffect(() => {
    // The service operation logs its own failure; the links then use the addresses already known.
    AuthService.getSettings().catch(() => {});
  }, []);

  // A signed-out user has nowhere to go back to: the screens behind would send them here again.
  useSignedOutHold(isLoggedIn);

  const openTos = () => {
    setPromptShown(false);
    openWebPage(router, useAuthStore.getState().tosUrl ?? '', '用户协议');
  };
  const openPrivacy = () => {
    setPromptShown(false);
    openWebPage(router, useAuthStore.getState().privacyUrl ?? '', '隐私政策');
  };
  // The same two links in the agreement line and in the prompt.
  const agreementLinks = (
    <>
      <Text style={styles.link} onPress={openTos}>
        《用户协议》
      </Text>
      和
      <Text style={styles.link} onPress={openPrivacy}>
        《隐私政策》
      </Text>
    </>
  );

  const onSignIn = () => {
    if (agreed) router.navigate('/auth/login');
    else setPromptShown(true);
  };

  const onAgreeAndSignIn = () => {
    setAgreed(true);
    setPromptShown(false);
    router.navigate('/auth/login');
  };

  return (
    <View style={styles.screen}>
      {/* No header here: the status bar sits on the white page in either scheme. */}
      <Stack.Screen options={{ statusBarStyle: 'dark' }} />
      <Text style={styles.title}>澜听AI</Text>
      <Text style={styles.slogan}>智能语音助手，让记录更简单</Text>
      <Button title="手机号登录" onPress={onSignIn} style={styles.signIn} />
      <View style={styles.agreementRow}>
        <Pressable
          testID="agreement-checkbox"
          accessibilityRole="checkbox"
          accessibilityState={{ checked: agreed }}
          aria-checked={agreed}
          accessibilityLabel="我已阅读并同意用户协议和隐私政策"
          hitSlop={TICK_HIT_SLOP}
          onPress={() => setAgreed((value) => !value)}
          style={[styles.tick, agreed ? styles.tickOn : styles.tickOff]}
        >
          {agreed ? <Ionicons name="checkmark" size={12} color={COLORS.onAccent} /> : null}
        </Pressable>
        <Text style={styles.agreementText}>
          我已阅读并同意
          {agreementLinks}
        </Text>
      </View>

      <Dialog
        visible={promptShown}
        title="提示"
        message={
          <>
            请先阅读并同意
            {agreementLinks}
          </>
        }
        onClose={() => setPromptShown(false)}
        actions={[
          { text: '取消', style: 'cancel', onPress: () => setPromptShown(false) },
          { text: '同意并登录', onPress: onAgreeAndSignIn },
        ]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.surface, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { fontSize: 32, fontWeight: 'bold', color: COLORS.text },
  slogan: { marginTop: 8, fontSize: 15, color: COLORS.textSecondary },
  signIn: { marginTop: 48, alignSelf: 'stretch' },
  agreementRow: { flexDirection: 'row', alignItems: 'center', marginTop: 20 },
  tick: { width: 16, height: 16, borderRadius: 3, alignItems: 'center', justifyContent: 'center', marginRight: 8 },
  tickOn: { backgroundColor: PALETTE.blue },
  tickOff: { backgroundColor: COLORS.surface, borderWidth: 1, borderColor: PALETTE.grey },
  agreementText: { fontSize: 13, color: COLORS.textSecondary },
  link: { color: PALETTE.blue },
});
