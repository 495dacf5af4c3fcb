import { useRouter } from 'expo-router';
import { Modal, Platform, Pressable, ScrollView, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { openWebPage } from '../navigation/sequences';
import { useAuthStore } from '../stores/authStore';
import { COLORS } from '../theme/colors';

interface UserAgreementModalProps {
  visible: boolean;
  onAgree: () => void;
  onCancel: () => void;
  /** False while the loading screen stands in for the navigator: there is no stack to open a page on. */
  linksEnabled?: boolean;
}

const PERMISSIONS: [label: string, text: string][] = [
  [
    '手机通知权限: ',
    '用于我们向您推送最新活动、福利、公告等服务通知；如您不想收到上述通知，则您可以随时关闭我们使用您手机通知的权限。',
  ],
  ['网络权限: ', '用于您使用音频转文字、AI总结等功能。'],
  ['电话号码使用权限: ', '用于您注册、登录澜听AI。'],
  ['相机权限: ', '用于您本地视频提取音频，音频转文字。'],
  ['文件权限: ', '用于下载的音/视频、配置文件、APK包等资源文件的存储和使用。'],
];

export function UserAgreementModal({ visible, onAgree, onCancel, linksEnabled = true }: UserAgreementModalProps) {
  const router = useRouter();
  const tosUrl = useAuthStore((s) => s.tosUrl);
  const privacyUrl = useAuthStore((s) => s.privacyUrl);

  // Without an address (settings failed at start) there is nothing to open.
  const openDocument = (url: string, title: string) => {
    if (!url || !linksEnabled) return;
    openWebPage(router, url, title, { push: true });
  };

  return (
    <Modal visible={visible} transparent animationType="fade" statusBarTranslucent onRequestClose={() => {}}>
      <View style={styles.backdrop}>
        {/* In the browser the modal focuses its first focusable element as it opens: that is the
            card itself (drawn without a focus frame), not the first link of the text. */}
        <View style={styles.card} tabIndex={-1}>
          <Text style={styles.title}>澜听AI</Text>
          {/* Reachable by keyboard, so the text can be scrolled without a pointer. */}
          <ScrollView style={styles.body} tabIndex={0}>
            <Text style={styles.paragraph}>
              在您使用澜听AI产品或服务前，请仔细阅读并充分理解
              <Text style={styles.link} onPress={() => openDocument(tosUrl, '用户协议')}>
                《澜听AI用户协议》
              </Text>
              <Text style={styles.link} onPress={() => openDocument(privacyUrl, '隐私政策')}>
                《澜听AI隐私协议》
              </Text>
              。当您点击同意后，并开始使用产品或服务时，即表示您理解并同意该条款。该条款将对双方具有法律约束力的文件。
            </Text>
            <Text style={styles.paragraph}>隐私政策主要包含以下内容：</Text>
            <Text style={styles.paragraph}>您在使用澜听AI服务时，我们还会收集/使用您的以下信息：</Text>
            {PERMISSIONS.map(([label, text]) => (
              <Text key={label} style={styles.bullet}>
                {'• '}
                <Text style={styles.medium}>{label}</Text>
                {text}
              </Text>
            ))}
            <Text style={[styles.paragraph, styles.medium]}>
              您同意后并不会直接开启相关权限，我们会就具体权限的开启另行征得您的同意。
            </Text>
          </ScrollView>
          <View style={styles.buttons}>
            <Pressable
              accessibilityRole="button"
              onPress={onCancel}
              style={({ pressed }) => [styles.button, styles.cancel, pressed && styles.pressed]}
            >
              <Text style={styles.cancelText}>取消</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              onPress={onAgree}
              style={({ pressed }) => [styles.button, styles.agree, pressed && styles.pressed]}
            >
              <Text style={styles.agreeText}>同意</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: COLORS.backdrop,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  card: {
    width: '100%',
    maxWidth: 420,
    backgroundColor: COLORS.surface,
    borderRadius: 16,
    padding: 20,
    ...Platform.select({ web: { outlineStyle: 'none' } as unknown as ViewStyle }),
  },
  title: { fontSize: 18, fontWeight: 'bold', textAlign: 'center', color: COLORS.text, marginBottom: 12 },
  body: { maxHeight: 360 },
  paragraph: { fontSize: 14, lineHeight: 22, color: COLORS.textBody, marginBottom: 8 },
  bullet: { fontSize: 14, lineHeight: 22, color: COLORS.textBody, marginBottom: 6 },
  medium: { fontWeight: '500' },
  link: { color: COLORS.accent },
  buttons: { flexDirection: 'row', gap: 12, marginTop: 16 },
  button: { flex: 1, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  cancel: { borderWidth: 1, borderColor: COLORS.borderStrong, backgroundColor: COLORS.surface },
  agree: { backgroundColor: COLORS.ink },
  cancelText: { fontSize: 16, color: COLORS.textBody },
  agreeText: { fontSize: 16, color: COLORS.onAccent },
  pressed: { opacity: 0.7 },
});
