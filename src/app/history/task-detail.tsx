import { useLocalSearchParams } from 'expo-router';

import { TaskDetailScreen } from '@/screens/routeScreens';

export default function TaskDetailRoute() {
  const { taskId } = useLocalSearchParams<{ taskId?: string }>();
  return <TaskDetailScreen taskId={taskId} />;
}
