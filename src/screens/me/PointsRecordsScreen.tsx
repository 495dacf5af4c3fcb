/*
 * Lists the user's points records page by page, with pull to refresh and a header menu that leads
 * to the price explanation. Every request goes through fetchPage, which replaces the list on a
 * refresh, appends otherwise, and stores the cursor and end flag for the next page. The opening
 * effect calls fetchPage directly, while later loads go through load, which first sets the
 * matching progress flag and clears the old error. loadingRef mirrors the loading state so that
 * onEndReached can turn away repeated calls at once.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import dayjs from 'dayjs';
import { Stack, useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';

import { useActionSheet } from '@/components/ActionSheet';
import { openWebPage } from '@/navigation/sequences';
import type { PointsRecord } from '@/services/contract';
import { getPointsUsageRecords } from '@/services/authService';
import { useAuthStore } from '@/stores/authStore';
import { errorText } from '../errorText';
import { COLORS, PALETTE } from '@/theme/colors';

/**
 * Sent as the limit of each request; the end of the list is taken from hasMore, not from a page
 * shorter than this.
 */
const PAGE_SIZE = 20;

/**
 * A digit string is turned into a number first, because dayjs would otherwise read its leading
 * four digits as a year.
 */
function toTime(value: PointsRecord['createdAt']) {
  // Millisecond timestamps may arrive as numbers or as digit strings.
  return dayjs(typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value);
}

function RecordRow({ record }: { record: PointsRecord }) {
  // Zero is no gain: 5 is drawn as "+5" in the gain colour, while 0 and -1 are drawn without a
  // plus in the spend colour.
  const gain = record.points > 0;
  return (
    <View style={styles.row}>
      <View style={styles.rowLeft}>
        <Text style={styles.scene}>{record.sceneName || `场景${record.scene}`}</Text>
        {record.taskName ? (
          <Text style={styles.task} numberOfLines={1}>
            {record.taskName}
          </Text>
        ) : null}
        <Text style={styles.time}>{toTime(record.createdAt).format('YYYY-MM-DD HH:mm')}</Text>
      </View>
      <Text style={[styles.points, gain ? styles.gain : styles.spend]}>
        {gain ? `+${record.points}` : String(record.points)}
      </Text>
    </View>
  );
}

export function PointsRecordsScreen() {
  const router = useRouter();
  const [records, setRecords] = useState<PointsRecord[]>([]);
  // The first page starts loading as the screen opens.
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  // Shown as a banner above the list, so records already loaded stay visible when a later page
  // fails.
  const [error, setError] = useState<string | null>(null);
  const [nextCursor, setNextCursor] = useState<string | undefined>(undefined);
  const [hasMore, setHasMore] = useState(true);
  // The list may report its end several times before the loading state is drawn.
  const loadingRef = useRef(true);

  const [, setSheetVisible, renderActionSheet] = useActionSheet({
    options: [
      { title: '取消' },
      {
        title: '价格说明',
        // Reads the address from the store at the moment of the press, so one that arrived after
        // the last render is still used.
        onPress: () => openWebPage(router, useAuthStore.getState().pricingUrl ?? '', '价格说明'),
      },
    ],
    cancelButtonIndex: 0,
  });

  // State is written only when the answer arrives, never before the request goes out.
  const fetchPage = useCallback(
    (cursor: string | undefined, isRefresh: boolean) =>
      getPointsUsageRecords({ cursor, limit: PAGE_SIZE })
        .then(
          (page) => {
            const received = page.records ?? [];
            // The updater form is needed because fetchPage is created once and would otherwise
            // append to the empty list of the first render.
            setRecords((current) => (isRefresh ? received : [...current, ...received]));
            // A failed request leaves cursor and end flag as they were, so the next report of the
            // list's end asks for the same page again.
            setNextCursor(page.nextCursor);
            setHasMore(page.hasMore);
          },
          (e: unknown) => setError(errorText(e, '获取澜听币记录失败，请重试')),
        )
        .finally(() => {
          // Reached after a failure too, since the handler above has already absorbed the
          // rejection. Left at true, the ref would block all further paging.
          loadingRef.current = false;
          setLoading(false);
          setRefreshing(false);
        }),
    [],
  );

  const load = (cursor: string | undefined, isRefresh: boolean) => {
    // A refresh shows the pull spinner and leaves loading alone, so the two kinds of progress are
    // not drawn together.
    if (isRefresh) setRefreshing(true);
    else {
      loadingRef.current = true;
      setLoading(true);
    }
    setError(null);
    void fetchPage(cursor, isRefresh);
  };

  useEffect(() => {
    // Marks the user record as stale; coming back to the me screen then reloads it and drops the
    // mark.
    useAuthStore.getState().setNeedRefreshUserInfo(true);
    // Skips load because loading and loadingRef already start out true.
    void fetchPage(undefined, false);
  }, [fetchPage]);

  const onEndReached = () => {
    // An empty list may report its end as well, so paging waits for a first page. An empty or
    // missing cursor also stops it, because a request without one would fetch the first page again
    // and append duplicates.
    if (records.length === 0 || loadingRef.current || !hasMore || !nextCursor) return;
    load(nextCursor, false);
  };

  const empty = loading ? (
    <View style={styles.empty}>
      <ActivityIndicator accessibilityLabel="加载中" size="large" color={PALETTE.blue} />
      <Text style={styles.emptyText}>加载中...</Text>
    </View>
  ) : (
    <View style={styles.empty}>
      <Text style={styles.emptyText}>暂无澜听币记录</Text>
      <Text style={styles.emptyHint}>下拉刷新试试</Text>
    </View>
  );

  // Needs existing records, since the empty component has its own spinner during the first load.
  const footer =
    loading && records.length > 0 && !refreshing ? (
      <View style={styles.footer}>
        <ActivityIndicator accessibilityLabel="加载中" size="small" color={PALETTE.blue} />
        <Text style={styles.footerText}>加载中...</Text>
      </View>
    ) : null;

  return (
    <View style={styles.screen}>
      <Stack.Screen
        options={{
          headerShown: true,
          title: '澜听币记录',
          // The header's own tint: dark on the light header, light on the dark one.
          headerRight: ({ tintColor }) => (
            <Pressable testID="points-records-menu" accessibilityRole="button" accessibilityLabel="更多操作" hitSlop={8} onPress={() => setSheetVisible(true)}>
              <Ionicons name="ellipsis-vertical" size={20} color={tintColor ?? COLORS.text} />
            </Pressable>
          ),
        }}
      />
      {error ? (
        <View style={styles.banner}>
          <Text style={styles.bannerText}>{error}</Text>
        </View>
      ) : null}
      <FlatList
        data={records}
        keyExtractor={(item) => String(item.recordId)}
        renderItem={({ item }) => <RecordRow record={item} />}
        onEndReached={onEndReached}
        onEndReachedThreshold={0.3}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => load(undefined, true)} />}
        ListEmptyComponent={empty}
        ListFooterComponent={footer}
        showsVerticalScrollIndicator={false}
        contentContainerStyle={records.length === 0 ? styles.emptyContainer : undefined}
      />
      {renderActionSheet()}
    </View>
  );
}

/**
 * emptyContainer lets the content grow to the height of the list, which gives the flex of empty
 * room to centre its text. rowLeft takes the spare width and so pushes the amount to the right
 * edge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.background },
  banner: { backgroundColor: COLORS.dangerTintStrong, paddingHorizontal: 16, paddingVertical: 10 },
  bannerText: { color: COLORS.danger, fontSize: 14 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: COLORS.surface,
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: COLORS.border,
  },
  rowLeft: { flex: 1 },
  scene: { fontSize: 15, color: COLORS.text },
  task: { marginTop: 2, fontSize: 13, color: PALETTE.grey },
  time: { marginTop: 4, fontSize: 12, color: PALETTE.grey },
  points: { fontSize: 17, fontWeight: '600' },
  gain: { color: PALETTE.green },
  spend: { color: COLORS.danger },
  emptyContainer: { flexGrow: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 80 },
  emptyText: { marginTop: 8, fontSize: 15, color: COLORS.textSecondary },
  emptyHint: { marginTop: 4, fontSize: 13, color: PALETTE.grey },
  footer: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', paddingVertical: 16 },
  footerText: { marginLeft: 8, fontSize: 13, color: COLORS.textSecondary },
});
