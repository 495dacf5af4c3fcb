import { useLocalSearchParams } from 'expo-router';

import { WebViewPage } from '../screens/WebViewPage';

export default function WebViewRoute() {
  const { url, title } = useLocalSearchParams<{ url?: string; title?: string }>();
  return <WebViewPage url={url} title={title} />;
}
