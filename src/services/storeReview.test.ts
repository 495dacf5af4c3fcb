import { secureStoreControl } from '../../test/fakes/expo-secure-store';
import { storeReviewControl } from '../../test/fakes/expo-store-review';
import { STORE_REVIEW_CALL_COUNT_KEY, incrementCallCount, tryRequestStoreReview } from './storeReview';

const TOO_FEW = '调用次数未达到最小要求 (3)，跳过';
const PLATFORM_SKIP = '非 iOS 平台，跳过应用商店评分请求';

let logs: string[];
let errors: unknown[][];

beforeEach(() => {
  storeReviewControl.reset();
  logs = [];
  errors = [];
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args.map(String).join(' ')));
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args));
});
afterEach(() => jest.restoreAllMocks());

async function decisionsOf(calls: number): Promise<string[]> {
  const decisions: string[] = [];
  for (let i = 0; i < calls; i++) {
    logs = [];
    await tryRequestStoreReview();
    decisions.push(logs[logs.length - 1]);
  }
  return decisions;
}

describe('tryRequestStoreReview', () => {
  it('skips for too few calls twice, then for the platform, and never asks the store', async () => {
    expect(await decisionsOf(4)).toEqual([TOO_FEW, TOO_FEW, PLATFORM_SKIP, PLATFORM_SKIP]);
    expect(secureStoreControl.items.get(STORE_REVIEW_CALL_COUNT_KEY)).toBe('4');
    expect(storeReviewControl.requests).toBe(0);
  });

  it('logs the attempt and the count before deciding', async () => {
    await tryRequestStoreReview();
    expect(logs).toEqual(['尝试请求应用商店评分...', '当前调用次数: 1', TOO_FEW]);
  });

  it('continues from the count stored by an earlier run', async () => {
    secureStoreControl.items.set(STORE_REVIEW_CALL_COUNT_KEY, '2');
    expect(await decisionsOf(1)).toEqual([PLATFORM_SKIP]);
    expect(secureStoreControl.items.get(STORE_REVIEW_CALL_COUNT_KEY)).toBe('3');
  });

  it.each([
    ['reads', () => (secureStoreControl.failReads = true)],
    ['writes', () => (secureStoreControl.failWrites = true)],
  ])('falls back to 0 and stays below the threshold when storage fails %s', async (_what, breakStorage) => {
    secureStoreControl.items.set(STORE_REVIEW_CALL_COUNT_KEY, '7');
    breakStorage();
    expect(await decisionsOf(2)).toEqual([TOO_FEW, TOO_FEW]);
    expect(logs).toContain('当前调用次数: 0');
    expect(errors.map((e) => e[0])).toEqual(['增加调用计数失败:', '增加调用计数失败:']);
  });
});

describe('incrementCallCount', () => {
  it.each([
    [null, 1],
    ['9', 10],
    ['12abc', 13],
    ['garbage', 1],
  ])('turns the stored %p into %p', async (stored, next) => {
    if (stored !== null) secureStoreControl.items.set(STORE_REVIEW_CALL_COUNT_KEY, stored);
    expect(await incrementCallCount()).toBe(next);
    expect(secureStoreControl.items.get(STORE_REVIEW_CALL_COUNT_KEY)).toBe(String(next));
  });
});
