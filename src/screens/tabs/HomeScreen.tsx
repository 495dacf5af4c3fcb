import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { CenteredContent } from '@/components/CenteredContent';
import { RouteListener } from '@/components/RouteListener';
import { COLORS } from '@/theme/colors';

interface CardProps {
  emoji: string;
  badgeColor: string;
  title: string;
  subtitle: string;
  onPress: () => void;
}

function Card({ emoji, badgeColor, title, subtitle, onPress }: CardProps) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      <View style={[styles.badge, { backgroundColor: badgeColor }]}>
        <Text style={styles.emoji}>{emoji}</Text>
      </View>
      <View style={styles.texts}>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.subtitle}>{subtitle}</Text>
      </View>
    </Pressable>
  );
}

export function HomeScreen() {
  const router = useRouter();

  return (
    <View style={styles.screen}>
      <RouteListener />
      <CenteredContent>
        <Card
          emoji="🎧"
          badgeColor={COLORS.accentTintStrong}
          title="音频转文字"
          subtitle="将语音内容转换为文本"
          onPress={() => router.navigate('/home/transcription')}
        />
        <Card
          emoji="🎤"
          badgeColor={COLORS.dangerTintStrong}
          title="录音"
          subtitle="录制并保存您的声音"
          onPress={() => router.navigate('/home/recording')}
        />
      </CenteredContent>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.surface },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 20,
    marginVertical: 8,
    padding: 20,
    borderRadius: 16,
    backgroundColor: COLORS.surface,
    borderWidth: 1,
    borderColor: COLORS.border,
  },
  pressed: { opacity: 0.7 },
  badge: { width: 52, height: 52, borderRadius: 26, alignItems: 'center', justifyContent: 'center', marginRight: 16 },
  emoji: { fontSize: 26 },
  texts: { flex: 1 },
  title: { fontSize: 18, fontWeight: '600', color: COLORS.text },
  subtitle: { marginTop: 4, fontSize: 14, color: COLORS.textSecondary },
});
