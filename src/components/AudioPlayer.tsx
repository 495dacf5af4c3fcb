/*
 * Plays one audio source with a seekable track, a play button and a speed menu, and gives its
 * owner an imperative handle. Commands go to the expo-audio player, and what is drawn comes back
 * through its status, which is replaced by an empty one when it belongs to another player or
 * loading failed. Effects prepare each new source, report playing state, position and load errors
 * to the owner, and pause at the end. Refs carry the current player, drag and timers to code that
 * runs later than the render that created it.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { setAudioModeAsync, useAudioPlayer, useAudioPlayerStatus, type AudioPlayer as Player } from 'expo-audio';
import { useEffect, useEffectEvent, useImperativeHandle, useMemo, useRef, useState, type Ref } from 'react';
import {
  Modal,
  Pressable,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { playbackAudioMode } from '../recording/audioSession';
import { COLORS } from '../theme/colors';

/**
 * Positions are in seconds. play and pause do nothing when the status already agrees, and
 * isPlaying answers from the status too, so a rebuffering stream counts as playing.
 */
export interface AudioPlayerHandle {
  seekTo: (seconds: number) => void;
  play: () => void;
  pause: () => void;
  isPlaying: () => boolean;
  seekToAndPlay: (seconds: number) => void;
}

export interface AudioPlayerProps {
  /**
   * null and an empty string both mean no source: nothing is drawn, though the component keeps
   * running its effects.
   */
  audioSource: string | null;
  onPlaybackStatusChange?: (isPlaying: boolean) => void;
  /** Told the playback position in milliseconds on every status, NaN while the source has none. */
  onPositionChange?: (positionMs: number) => void;
  /** Told the source that could not be loaded, so the owner can offer another. */
  onLoadError?: (source: string) => void;
  ref?: Ref<AudioPlayerHandle>;
}

export const PLAYBACK_RATES = [0.5, 0.75, 1, 1.25, 1.5, 2] as const;
/**
 * Wait in seekToAndPlay between asking for the seek and starting playback.
 */
const START_DELAY_MS = 100;
/**
 * Time for which the released position stays on display, so that the knob does not jump back
 * before the seek shows in the status.
 */
const DRAG_SETTLE_MS = 100;
/**
 * In seconds, as is RESTART_WINDOW. The smaller one decides when a stopped player counts as
 * finished, the larger one when the play button starts over.
 */
const END_PAUSE_WINDOW = 0.1;
const RESTART_WINDOW = 0.5;
/**
 * Side of the square that takes the drag, twice the 12 of the visible knob.
 */
const KNOB_TOUCH = 24;

/** Whole seconds as "MM:SS"; minutes are not limited to two digits. */
export function formatPlayerTime(seconds: number): string {
  // NaN, infinite and negative input all become 0, so an unknown duration reads "00:00".
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(whole / 60))}:${pad(whole % 60)}`;
}

/**
 * NaN would pass straight through, so callers make sure the width or duration they divide by is
 * not zero.
 */
const clamp01 = (x: number) => Math.min(Math.max(x, 0), 1);

// Kept out of the component: the player is a platform object, not React state.
function enablePitchCorrection(player: Player): void {
  player.shouldCorrectPitch = true;
}

function logSeekFailure(e: unknown): void {
  console.error('seekTo:', e);
}

/** Status values before the current player has reported, or after it failed to load. */
const NO_STATUS = { playing: false, currentTime: 0, duration: 0, isLoaded: false } as const;

const LOAD_FAILED_MESSAGE = '音频加载失败，请稍后重试';

export function AudioPlayer({ audioSource, onPlaybackStatusChange, onPositionChange, onLoadError, ref }: AudioPlayerProps) {
  const insets = useSafeAreaInsets();
  const player = useAudioPlayer(audioSource ? audioSource : null);
  const status = useAudioPlayerStatus(player);
  const [rate, setRate] = useState<number>(1);
  const [menuOpen, setMenuOpen] = useState(false);
  const [dragging, setDragging] = useState(false);
  const [dragPosition, setDragPosition] = useState<number | null>(null);
  // Holds the player that failed rather than a flag. A new source brings a new player, the
  // comparison below turns false, and nothing has to be reset.
  const [failedPlayer, setFailedPlayer] = useState<Player | null>(null);
  const failed = failedPlayer === player;

  // Lets timers and awaited code compare the player they started with to the current one. It is
  // null after unmount, which matches no player.
  const playerRef = useRef<Player | null>(player);
  const trackRef = useRef<View>(null);
  // Width and left edge of the track in window coordinates, needed to turn a touch's pageX into a
  // fraction.
  const track = useRef({ width: 0, left: 0 });
  // The ref is what the gesture handlers read, since it is up to date between renders; the
  // dragging and dragPosition states exist to redraw. Both have to be changed together.
  const drag = useRef<{ active: boolean; position: number | null }>({ active: false, position: null });
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    playerRef.current = player;
  }, [player]);

  // Pending starts and drag ends must never reach a released player.
  useEffect(() => {
    const pending = timers.current;
    return () => {
      playerRef.current = null;
      pending.forEach(clearTimeout);
      pending.clear();
    };
  }, []);

  // The error comes in a single event and the next one already clears it, so the status hook's
  // last value cannot be relied on to still carry it.
  const reportLoadError = useEffectEvent((source: string) => onLoadError?.(source));
  useEffect(() => {
    const sub = player.addListener('playbackStatusUpdate', (update) => {
      if (!update.error) return;
      console.error('音频加载失败:', update.error);
      setFailedPlayer(player);
      if (audioSource) reportLoadError(audioSource);
    });
    return () => sub.remove();
  }, [player, audioSource]);

  // Runs something after a delay and keeps the timer in the shared set, where the unmount cleanup
  // can cancel it. A timer that has fired removes itself.
  const later = (run: () => void, ms: number) => {
    const id = setTimeout(() => {
      timers.current.delete(id);
      run();
    }, ms);
    timers.current.add(id);
  };

  useEffect(() => {
    // A live take keeps its recording settings: the mode is set as a whole.
    setAudioModeAsync(
      playbackAudioMode({
        allowsRecording: false,
        playsInSilentMode: true,
        interruptionMode: 'doNotMix',
        interruptionModeAndroid: 'doNotMix',
        shouldPlayInBackground: true,
      }),
    ).catch((e: unknown) => console.error('setAudioModeAsync:', e));
  }, []);

  // Every new source starts paused at 0. Pitch correction is set again here because it is a
  // property of the player object, and a new source brings another object.
  useEffect(() => {
    enablePitchCorrection(player);
    if (audioSource) {
      player.pause();
      player.seekTo(0).catch(logSeekFailure);
    }
  }, [audioSource, player]);

  // The player object's own playing and isLoaded disagree with its status while a stream
  // rebuffers and once playback has ended; only the status is read. A status left over from the
  // previous source counts as none.
  const current = status.id === player.id && !failed ? status : NO_STATUS;
  const { playing, currentTime, duration, isLoaded } = current;
  // Gives the handle the newest playing state without making it a dependency, so the handle need
  // not be rebuilt whenever playback starts or stops.
  const latest = useRef<{ playing: boolean }>(current);
  useEffect(() => {
    latest.current = { playing };
  }, [playing]);

  const reportPlaying = useEffectEvent((value: boolean) => onPlaybackStatusChange?.(value));
  useEffect(() => {
    // Android may leave the player in a playing-ready state at the very end; pause it for good.
    if (isLoaded && !playing && currentTime && duration && Math.abs(duration - currentTime) < END_PAUSE_WINDOW) {
      player.pause();
    }
    // Runs whenever a dependency changes, the position included, so the owner must accept the same
    // value many times over.
    reportPlaying(playing);
  }, [playing, currentTime, duration, isLoaded, player]);

  // No position before this player has played or moved: a status left from the previous source,
  // or the zero of a source not yet started, marks no sentence as playing.
  const unknown = !audioSource || current === NO_STATUS || (!playing && !currentTime);
  // Milliseconds for the owner: 42 s becomes 42000. Effect dependencies are compared with
  // Object.is, under which NaN equals NaN, so an unknown position is not reported again and again.
  const knownPosition = unknown ? Number.NaN : currentTime * 1000;
  const reportPosition = useEffectEvent((ms: number) => onPositionChange?.(ms));
  useEffect(() => {
    reportPosition(knownPosition);
  }, [knownPosition]);

  const seekTo = (seconds: number) => {
    player.seekTo(seconds).catch(logSeekFailure);
  };

  // Rebuilt only for a new player. Its methods must not read playing or currentTime directly, as
  // those would stay frozen at the render that built the handle.
  const handle = useMemo<AudioPlayerHandle>(
    () => ({
      seekTo: (seconds) => {
        player.seekTo(seconds).catch(logSeekFailure);
      },
      play: () => {
        if (!latest.current.playing) player.play();
      },
      pause: () => {
        if (latest.current.playing) player.pause();
      },
      isPlaying: () => latest.current.playing,
      seekToAndPlay: (seconds) => {
        player.seekTo(seconds).catch(logSeekFailure);
        const id = setTimeout(() => {
          timers.current.delete(id);
          // A source change does not cancel this timer, so the callback checks that its player is
          // still the current one. It also skips the start if playback has begun in the meantime.
          if (playerRef.current === player && !latest.current.playing) player.play();
        }, START_DELAY_MS);
        timers.current.add(id);
      },
    }),
    [player],
  );
  useImperativeHandle(ref, () => handle, [handle]);

  const measureTrack = () => {
    trackRef.current?.measureInWindow((x, _y, width) => {
      // A measurement without width is dropped and the last usable one stays in place.
      if (width > 0) track.current = { width, left: x };
    });
  };

  useEffect(() => {
    // The track can move in the window without a layout event of its own, so it is measured again
    // as playback advances. During a drag the measurements stay fixed, so the same finger position
    // keeps meaning the same time.
    if (!dragging) measureTrack();
  }, [duration, currentTime, dragging]);

  const onTrackLayout = (e: LayoutChangeEvent) => {
    // The layout event supplies the width at once; its x is relative to the parent, so the left
    // edge has to come from the window measurement.
    track.current = { ...track.current, width: e.nativeEvent.layout.width };
    measureTrack();
  };

  const seekToFraction = (fraction: number) => {
    // Without a duration there is nothing to seek in. Otherwise the target is cut to a whole
    // second: 0.75 of 100.9 s gives 75.
    if (duration) seekTo(Math.floor(fraction * duration));
  };

  const fractionAt = (pageX: number) => clamp01((pageX - track.current.left) / track.current.width);

  const onTrackPress = (e: GestureResponderEvent) => {
    // A drag stays active until its settle time is over, so a tap within that time does not cause
    // a second seek.
    if (drag.current.active || track.current.width <= 0) return;
    seekToFraction(fractionAt(e.nativeEvent.pageX));
  };

  const onDragStart = () => {
    // Starts from the playback position, not from the finger, so touching the knob off centre does
    // not shift it. At 0 or without a duration it is null, and a release without a move then seeks
    // nowhere.
    const position = currentTime && duration ? currentTime / duration : null;
    drag.current = { active: true, position };
    setDragging(true);
    setDragPosition(position);
  };

  const onDragMove = (e: GestureResponderEvent) => {
    if (!drag.current.active || track.current.width <= 0) return;
    const position = fractionAt(e.nativeEvent.pageX);
    drag.current.position = position;
    setDragPosition(position);
  };

  const onDragEnd = () => {
    // Read from the ref, which holds the last move even if the state has not been rendered yet.
    // This also runs when the system takes the gesture away, so an interrupted drag still seeks.
    const { position } = drag.current;
    if (position !== null) seekToFraction(position);
    later(() => {
      drag.current = { active: false, position: null };
      setDragging(false);
      setDragPosition(null);
    }, DRAG_SETTLE_MS);
  };

  const togglePlay = async () => {
    if (playing) {
      player.pause();
      return;
    }
    // Close to the end, play means play again: at 99.7 of 100 s it goes back to 0, at 99.4 it
    // carries on. A failed seek is logged and playback starts regardless.
    if (currentTime && duration && Math.abs(duration - currentTime) < RESTART_WINDOW) {
      console.log('播放完成，重置到开头');
      try {
        await player.seekTo(0);
      } catch (e) {
        console.error('重置播放位置失败:', e);
      }
      // The source may have changed or the component may have gone while the seek was awaited;
      // this player must then be left alone.
      if (playerRef.current !== player) return;
    }
    player.play();
  };

  const chooseRate = (next: number) => {
    // The label and the menu change before the player is involved, so they show the choice even if
    // the player is not loaded or refuses the rate.
    setRate(next);
    setMenuOpen(false);
    if (!isLoaded) return;
    try {
      player.setPlaybackRate(next);
    } catch (e) {
      console.error('设置播放速度失败:', e);
    }
  };

  // Has to stay below all hooks, because React needs the same hooks in the same order on every
  // render, with or without a source.
  if (!audioSource) return null;

  // dragPosition is a fraction and is turned into seconds here: 0.75 of 100.9 s shows as "01:15".
  // While it is set, it takes precedence over the playback position.
  const shown = dragging && dragPosition !== null ? dragPosition * duration : currentTime || 0;
  const fraction = duration ? clamp01(shown / duration) : 0;
  const percent = `${fraction * 100}%` as const;

  return (
    <View style={[styles.bar, { paddingBottom: Math.max(insets.bottom, 12) }]} testID="audio-player">
      {failed ? (
        <Text style={styles.failed} accessibilityRole="alert">
          {LOAD_FAILED_MESSAGE}
        </Text>
      ) : null}
      <View style={styles.timeRow}>
        <Text style={styles.time} testID="audio-player-position">
          {formatPlayerTime(shown)}
        </Text>
        <Text style={styles.time} testID="audio-player-duration">
          {formatPlayerTime(duration)}
        </Text>
      </View>

      <Pressable
        ref={trackRef}
        testID="audio-player-track"
        accessibilityRole="adjustable"
        accessibilityLabel="播放进度"
        aria-valuemin={0}
        aria-valuemax={Math.round(duration || 0)}
        aria-valuenow={Math.round(shown)}
        aria-valuetext={`${formatPlayerTime(shown)} / ${formatPlayerTime(duration)}`}
        style={styles.trackArea}
        onLayout={onTrackLayout}
        onPress={onTrackPress}
      >
        <View style={styles.track}>
          <View style={[styles.fill, { width: percent }]} />
        </View>
        <View
          testID="audio-player-knob"
          style={[styles.knobTouch, { left: percent }]}
          onStartShouldSetResponder={() => true}
          onResponderGrant={onDragStart}
          onResponderMove={onDragMove}
          onResponderRelease={onDragEnd}
          onResponderTerminate={onDragEnd}
        >
          {dragging ? <View style={styles.halo} /> : null}
          <View style={[styles.knob, dragging && styles.knobDragging]} />
        </View>
      </Pressable>

      <View style={styles.controls}>
        <View style={styles.side} />
        <Pressable
          testID="audio-player-toggle"
          accessibilityRole="button"
          accessibilityLabel={playing ? '暂停' : '播放'}
          accessibilityState={{ selected: playing }}
          onPress={() => void togglePlay()}
        >
          <MaterialIcons name={playing ? 'pause-circle-outline' : 'play-circle-outline'} size={48} color={COLORS.accentDeep} />
        </Pressable>
        <View style={[styles.side, styles.sideRight]}>
          <Pressable
            testID="audio-player-rate"
            accessibilityRole="button"
            accessibilityLabel={`播放速度 ${rate}x`}
            style={styles.rateButton}
            onPress={() => setMenuOpen(true)}
          >
            <Text style={styles.rateText}>{`${rate}x`}</Text>
          </Pressable>
        </View>
      </View>

      <Modal visible={menuOpen} transparent animationType="fade" onRequestClose={() => setMenuOpen(false)}>
        {/* A pointer target out of the tab order; back closes the menu. */}
        <Pressable
          testID="audio-player-rate-backdrop"
          tabIndex={-1}
          style={styles.backdrop}
          onPress={() => setMenuOpen(false)}
        >
          {/* Only keeps a tap on the menu from reaching the backdrop; it is no control of its own. */}
          <Pressable style={styles.menu} accessible={false} tabIndex={-1} onPress={() => {}}>
            <Text style={styles.menuTitle}>播放速度</Text>
            {PLAYBACK_RATES.map((r) => (
              <Pressable
                key={r}
                accessibilityRole="button"
                accessibilityLabel={`${r}x 倍速`}
                accessibilityState={{ selected: r === rate }}
                style={[styles.menuItem, r === rate && styles.menuItemActive]}
                onPress={() => chooseRate(r)}
              >
                <Text style={[styles.menuItemText, r === rate && styles.menuItemTextActive]}>{`${r}x`}</Text>
              </Pressable>
            ))}
          </Pressable>
        </Pressable>
      </Modal>
    </View>
  );
}

const BLUE = COLORS.accentDeep;

/**
 * The negative margin of half KNOB_TOUCH centres the knob on its percentage, so at 0% its touch
 * square reaches 12 to the left of the track. The track area is as high as that square, which
 * keeps knob and line on one axis.
 */
const styles = StyleSheet.create({
  bar: {
    backgroundColor: COLORS.surface,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: COLORS.border,
    marginHorizontal: 12,
    paddingHorizontal: 12,
    paddingTop: 8,
  },
  timeRow: { flexDirection: 'row', justifyContent: 'space-between' },
  time: { fontSize: 12, color: COLORS.textSecondary },
  failed: { fontSize: 12, color: COLORS.danger, textAlign: 'center', marginBottom: 4 },
  trackArea: { height: KNOB_TOUCH, justifyContent: 'center', marginVertical: 4 },
  track: { height: 3, borderRadius: 1.5, backgroundColor: COLORS.border, overflow: 'hidden' },
  fill: { height: 3, backgroundColor: BLUE },
  knobTouch: {
    position: 'absolute',
    width: KNOB_TOUCH,
    height: KNOB_TOUCH,
    marginLeft: -KNOB_TOUCH / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  knob: { width: 12, height: 12, borderRadius: 6, backgroundColor: BLUE },
  knobDragging: {
    backgroundColor: COLORS.accentPressed,
    shadowColor: BLUE,
    shadowOpacity: 0.6,
    shadowRadius: 6,
    elevation: 4,
  },
  halo: {
    position: 'absolute',
    width: KNOB_TOUCH * 1.2,
    height: KNOB_TOUCH * 1.2,
    borderRadius: (KNOB_TOUCH * 1.2) / 2,
    backgroundColor: COLORS.accentWash,
  },
  controls: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  side: { flex: 1 },
  sideRight: { alignItems: 'flex-end' },
  rateButton: { paddingHorizontal: 10, paddingVertical: 4, borderRadius: 12, backgroundColor: COLORS.fill },
  rateText: { fontSize: 14, color: COLORS.textBody },
  backdrop: { flex: 1, backgroundColor: COLORS.backdrop, alignItems: 'center', justifyContent: 'center' },
  menu: { width: 200, backgroundColor: COLORS.surface, borderRadius: 12, paddingVertical: 12, paddingHorizontal: 12 },
  menuTitle: { fontSize: 16, fontWeight: '600', textAlign: 'center', marginBottom: 8, color: COLORS.text },
  menuItem: { paddingVertical: 10, borderRadius: 8, alignItems: 'center' },
  menuItemActive: { backgroundColor: COLORS.accentTint },
  menuItemText: { fontSize: 15, color: COLORS.textBody },
  menuItemTextActive: { color: BLUE, fontWeight: '600' },
});
