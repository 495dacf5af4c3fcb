import * as SecureStore from 'expo-secure-store';
import * as StoreReview from 'expo-store-review';
import { Platform } from 'react-native';

export const STORE_REVIEW_CALL_COUNT_KEY = 'store_review_call_count';
const MIN_CALLS_BEFORE_REVIEW = 3;

/** The new number of calls, or 0 when the count cannot be read or stored. */
export async function incrementCallCount(): Promise<number> {
  try {
    const stored = await SecureStore.getItemAsync(STORE_REVIEW_CALL_COUNT_KEY);
    const parsed = stored ? parseInt(stored, 10) : 0;
    // A damaged entry starts the count again rather than sticking at NaN for ever.
    const count = (Number.isFinite(parsed) ? parsed : 0) + 1;
    await SecureStore.setItemAsync(STORE_REVIEW_CALL_COUNT_KEY, String(count));
    return count;
  } catch (e) {
    console.error('增加调用计数失败:', e);
    return 0;
  }
}

export async function tryRequestStoreReview(): Promise<void> {
  try {
    console.log('尝试请求应用商店评分...');
    const count = await incrementCallCount();
    console.log('当前调用次数: ' + count);
    if (count < MIN_CALLS_BEFORE_REVIEW) {
      console.log('调用次数未达到最小要求 (' + MIN_CALLS_BEFORE_REVIEW + ')，跳过');
      return;
    }
    if (Platform.OS !== 'ios') {
      console.log('非 iOS 平台，跳过应用商店评分请求');
      return;
    }
    if (await StoreReview.hasAction()) await StoreReview.requestReview();
  } catch (e) {
    console.error('请求应用商店评分失败:', e);
  }
}
