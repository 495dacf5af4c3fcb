// react-native-web's RefreshControl only wraps its list; this one also answers a pull: dragging
// the list down from its top by mouse, pen or finger and letting go calls onRefresh.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

const PULL_PX = 60;

interface Props {
  refreshing: boolean;
  onRefresh?: () => void;
  enabled?: boolean;
  colors?: string[];
  tintColor?: string;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

export default function RefreshControl({ refreshing, onRefresh, enabled = true, colors, tintColor, style, children }: Props) {
  const wrapper = useRef<View>(null);
  const [pull, setPull] = useState(0);
  const onRefreshRef = useRef(onRefresh);
  useEffect(() => {
    onRefreshRef.current = onRefresh;
  }, [onRefresh]);

  useEffect(() => {
    const node = wrapper.current as unknown as HTMLElement | null;
    if (!node || !enabled) return undefined;
    let startY: number | null = null;
    let distance = 0;
    const scrollTop = () => (node.firstElementChild as HTMLElement | null)?.scrollTop ?? 0;
    const down = (e: PointerEvent) => {
      startY = scrollTop() <= 0 ? e.clientY : null;
      distance = 0;
    };
    const move = (e: PointerEvent) => {
      if (startY === null) return;
      distance = Math.max(0, e.clientY - startY);
      setPull(Math.min(distance, PULL_PX * 1.5));
    };
    const up = () => {
      if (startY !== null && distance >= PULL_PX) onRefreshRef.current?.();
      startY = null;
      distance = 0;
      setPull(0);
    };
    node.addEventListener('pointerdown', down);
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', up);
    return () => {
      node.removeEventListener('pointerdown', down);
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', up);
    };
  }, [enabled]);

  const color = colors?.[0] ?? tintColor;
  return (
    <View ref={wrapper} style={style}>
      {children}
      {refreshing || pull > 0 ? (
        <View pointerEvents="none" style={[styles.indicator, { transform: [{ translateY: refreshing ? 12 : pull / 2 }] }]}>
          <ActivityIndicator color={color} animating={refreshing || pull >= PULL_PX} testID="pull-refresh-indicator" />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  indicator: { position: 'absolute', top: 0, left: 0, right: 0, alignItems: 'center' },
});
