/*
 * Exercises the audio player component against a fake expo-audio. Each test renders it through one
 * helper, moves the newest fake player through loading, progress, buffering, failure or the end,
 * and then checks the screen, the imperative handle or the recorded calls. The fakes' records, the
 * local audio file and the captured console errors are shared state that is set up again before
 * every test. Many tests empty the call record after preparing the player, because mounting with a
 * source already records a pause and a seek to 0.
 */
import { act, createRef } from 'react';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import fs from 'node:fs';

import { documentUri, uriToPath } from '../../test/fakes/deviceRoot';
import { playerControl, recorderControl, type FakeAudioPlayer } from '../../test/fakes/expo-audio';
import { AudioPlayer, formatPlayerTime, type AudioPlayerHandle } from './AudioPlayer';

const metrics = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
/**
 * Filled in beforeEach. Tables passed to it.each are evaluated earlier, while tests are being
 * registered, so a row that needs a local address builds it in a function.
 */
let SOURCE = '';

/**
 * The ref and the callback stay the same across rerenders, so a rerender changes the source alone
 * and the component remains mounted.
 */
function show(audioSource: string | null, onPlaybackStatusChange?: (playing: boolean) => void) {
  const ref = createRef<AudioPlayerHandle>();
  const ui = (source: string | null) => (
    <SafeAreaProvider initialMetrics={metrics}>
      <AudioPlayer ref={ref} audioSource={source} onPlaybackStatusChange={onPlaybackStatusChange} />
    </SafeAreaProvider>
  );
  const view = render(ui(audioSource));
  return { ref, rerender: (source: string | null) => view.rerender(ui(source)), unmount: view.unmount };
}

/**
 * Looks up the newest live player at the time of the call. A test that still needs the old player
 * after a source change or an unmount has to keep it in a variable beforehand.
 */
const player = (): FakeAudioPlayer => {
  const live = playerControl.live;
  return live[live.length - 1];
};
/**
 * Status events set React state, so they run inside act to have the screen updated before the next
 * check.
 */
const drive = (fn: (p: FakeAudioPlayer) => void) => act(() => fn(player()));
/**
 * Lists the current player's calls as short strings such as 'seekTo 25' or 'pause'; calls made on
 * an earlier player are filtered out.
 */
const ops = () => playerControl.calls.filter((c) => c.player === player().id).map((c) => ('seconds' in c ? `${c.op} ${c.seconds}` : 'rate' in c ? `${c.op} ${c.rate}` : c.op));
const position = () => screen.getByTestId('audio-player-position').props.children;
/**
 * Gives the track a width, without which taps and drags are ignored. The expected seek values in
 * these tests assume a left edge at 0.
 */
const layoutTrack = (width: number) =>
  fireEvent(screen.getByTestId('audio-player-track'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height: 24 } } });
/**
 * Waits in real time, inside act, so that state set by the component's timers is applied. 150 ms
 * is enough to outlast its 100 ms delays.
 */
const sleep = (ms: number) => act(() => new Promise<void>((r) => setTimeout(r, ms)));

let errors: unknown[][];
beforeEach(() => {
  playerControl.reset();
  recorderControl.reset();
  // The file is really written, so this source exists on disk; the test of a missing file uses a
  // neighbouring name that is never created.
  SOURCE = `${documentUri()}audios/ab/abcdefghijklmnop.m4a`;
  fs.mkdirSync(uriToPath(`${documentUri()}audios/ab`), { recursive: true });
  fs.writeFileSync(uriToPath(SOURCE), 'm4a');
  errors = [];
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // Keeps the arguments of every console.error, so tests can check what was logged and also that
  // nothing was.
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args));
});
afterEach(() => jest.restoreAllMocks());

describe('source and lifecycle', () => {
  it('shows nothing without a source, yet sets the audio mode once', () => {
    const { rerender } = show(null);
    expect(screen.queryByTestId('audio-player')).toBeNull();
    rerender('');
    expect(screen.queryByTestId('audio-player')).toBeNull();
    // One entry after two renders: the mode is set in a mount effect, which runs even while the
    // component draws nothing.
    expect(recorderControl.audioModes).toEqual([
      {
        allowsRecording: false,
        playsInSilentMode: true,
        interruptionMode: 'doNotMix',
        interruptionModeAndroid: 'doNotMix',
        shouldPlayInBackground: true,
      },
    ]);
  });

  it('makes a player per source with pitch correction, paused at 0; the old one is released', async () => {
    const { rerender, unmount } = show('https://files.example/a.m4a');
    drive((p) => p.load(100));
    fireEvent.press(screen.getByTestId('audio-player-toggle'));
    drive((p) => p.advanceTo(42));
    expect(position()).toBe('00:42');
    // Kept now, because after the rerender player() returns the replacement.
    const remote = player();

    rerender(SOURCE);
    await waitFor(() => expect(position()).toBe('00:00'));
    expect(remote.released).toBe(true);
    expect(player().uri).toBe(SOURCE);
    expect(player().shouldCorrectPitch).toBe(true);
    // The new player has received only the preparation done for a new source, in this order; no
    // play carries over from the old one, although that was playing.
    expect(ops()).toEqual(['pause', 'seekTo 0']);

    const local = player();
    unmount();
    expect(local.released).toBe(true);
  });
});

describe('time display', () => {
  // For 185.9 the fraction is dropped first, leaving 185 seconds, which is 3 minutes and 5
  // seconds. 7500 seconds show that minutes may grow to three digits.
  it.each([
    [185.9, '03:05'],
    [0, '00:00'],
    [59.999, '00:59'],
    [7500, '125:00'],
  ])('cuts %p seconds to %p', (seconds, text) => {
    expect(formatPlayerTime(seconds)).toBe(text);
  });

  it('shows the duration and position the player reports, cut not rounded', () => {
    show(SOURCE);
    drive((p) => p.load(185.9));
    drive((p) => p.advanceTo(65.99));
    expect(screen.getByTestId('audio-player-duration').props.children).toBe('03:05');
    expect(position()).toBe('01:05');
  });
});

describe('play button', () => {
  // Both rows lie close to the 0.5 s restart limit: 100 - 99.7 leaves 0.3 s and restarts, 100 -
  // 99.4 leaves 0.6 s and simply plays on.
  it.each([
    ['0.3 s before the end restarts from 0', 99.7, ['seekTo 0', 'play']],
    ['0.6 s before the end continues', 99.4, ['play']],
  ])('%s', async (_case, at, expected) => {
    show(SOURCE);
    drive((p) => p.load(100));
    drive((p) => p.advanceTo(at));
    playerControl.calls = [];
    await fireEvent.press(screen.getByTestId('audio-player-toggle'));
    // In the restart case play comes after an awaited seek, so the test waits for the player
    // instead of checking at once.
    await waitFor(() => expect(player().playing).toBe(true));
    expect(ops()).toEqual(expected);
  });

  it('pauses while playing', () => {
    show(SOURCE);
    drive((p) => p.load(10));
    fireEvent.press(screen.getByTestId('audio-player-toggle'));
    expect(player().playing).toBe(true);
    fireEvent.press(screen.getByTestId('audio-player-toggle'));
    expect(player().playing).toBe(false);
  });

  it('starts anyway when the move back to 0 fails', async () => {
    show(SOURCE);
    drive((p) => p.load(30));
    drive((p) => p.finish());
    // Makes the coming seek fail. The failure is logged and play still follows, so both calls are
    // recorded.
    playerControl.failNext.seekTo = new Error('seek refused');
    playerControl.calls = [];
    fireEvent.press(screen.getByTestId('audio-player-toggle'));
    await waitFor(() => expect(ops()).toEqual(['seekTo 0', 'play']));
    expect(errors[0][0]).toBe('重置播放位置失败:');
  });
});

describe('end of playback', () => {
  it('pauses a stopped player at the end explicitly and reports every status change', () => {
    const reported = jest.fn();
    show(SOURCE, reported);
    drive((p) => p.load(20));
    fireEvent.press(screen.getByTestId('audio-player-toggle'));
    playerControl.calls = [];
    drive((p) => p.advanceTo(19.5));
    // Half a second is left and the player is still playing, so no pause is due yet; it comes once
    // the status reports a stop at the very end.
    expect(ops()).toEqual([]);
    drive((p) => p.finish());
    expect(ops()).toEqual(['pause']);
    // Checks that both values were reported, not how often: the callback may receive the same
    // value several times in a row.
    expect(reported.mock.calls.map((c) => c[0])).toEqual(expect.arrayContaining([true, false]));
    expect(reported.mock.calls.at(-1)?.[0]).toBe(false);
  });
});

describe('status and player object disagreeing, as on Android', () => {
  const toggle = () => fireEvent.press(screen.getByTestId('audio-player-toggle'));

  it('pauses a stream that is rebuffering, and the handle counts it as playing', () => {
    const { ref } = show('https://files.example/a.m4a');
    drive((p) => p.load(600));
    toggle();
    drive((p) => p.buffer());
    // While buffering, the player object says it is not playing but its status says it is. The
    // component follows the status, so play() on the handle does nothing and the button pauses.
    expect(player().playing).toBe(false);
    expect(ref.current?.isPlaying()).toBe(true);
    expect(screen.getByTestId('audio-player-toggle').props.accessibilityState).toEqual({ selected: true });
    playerControl.calls = [];
    act(() => ref.current?.play());
    expect(ops()).toEqual([]);
    toggle();
    expect(ops()).toEqual(['pause']);
  });

  it('sets a rate chosen after playback has ended', () => {
    show(SOURCE);
    drive((p) => p.load(60));
    toggle();
    drive((p) => p.finish());
    // Proves the disagreement is present: the object counts as unloaded after the end, yet the
    // chosen rate must still reach it because the status decides.
    expect(player().isLoaded).toBe(false);
    fireEvent.press(screen.getByTestId('audio-player-rate'));
    fireEvent.press(screen.getByText('1.5x'));
    expect(player().playbackRate).toBe(1.5);
  });

  it('does not show the previous source\'s position for a new one', () => {
    const { rerender } = show('https://files.example/a.m4a');
    drive((p) => p.load(100));
    drive((p) => p.advanceTo(42));
    rerender('https://files.example/b.m4a');
    // Checked without waiting, because the old player's status must be discarded in the very
    // render that brings the new source.
    expect(position()).toBe('00:00');
    expect(screen.getByTestId('audio-player-duration').props.children).toBe('00:00');
  });
});

describe('a source that cannot be loaded', () => {
  const message = () => screen.queryByText('音频加载失败，请稍后重试');

  // The third column is what the test does to the player. The missing file needs no push, its
  // error arrives during the short sleep, while the link is made to fail explicitly.
  it.each([
    ['a missing local file', () => `${documentUri()}audios/ab/gone.m4a`, () => undefined],
    ['an expired link', () => 'https://files.example/expired.m4a', (p: FakeAudioPlayer) => p.fail()],
  ])('says so for %s, with empty times', async (_case, source, platform) => {
    show(source());
    expect(message()).toBeNull();
    drive(platform);
    await sleep(10);
    expect(message()).toBeTruthy();
    expect(position()).toBe('00:00');
    expect(screen.getByTestId('audio-player-duration').props.children).toBe('00:00');
    // Exact equality also shows that the failure is logged once and that nothing else went wrong.
    expect(errors).toEqual([['音频加载失败:', 'Source error']]);
  });

  it('clears the message for the next source', async () => {
    const { rerender } = show('https://files.example/expired.m4a');
    drive((p) => p.fail());
    expect(message()).toBeTruthy();
    rerender(SOURCE);
    await sleep(10);
    // The failure belongs to the player it happened on, so a new player starts without the
    // message.
    expect(message()).toBeNull();
  });
});

describe('speed menu', () => {
  const choose = (label: string) => {
    fireEvent.press(screen.getByTestId('audio-player-rate'));
    fireEvent.press(screen.getByText(label));
  };

  it('offers six rates with the current one highlighted', () => {
    show(SOURCE);
    fireEvent.press(screen.getByTestId('audio-player-rate'));
    expect(screen.getByText('播放速度')).toBeTruthy();
    // Leaves just the menu entries: the play button also has a selected state but carries a
    // testID, and the speed button has no selected state.
    const rates = screen.getAllByRole('button').filter((b) => b.props.accessibilityState?.selected !== undefined && b.props.testID === undefined);
    expect(rates.map((b) => b.props.accessibilityState.selected)).toEqual([false, false, true, false, false, false]);
    // '1x' is missing from this list because it is on screen twice, on the button and in the menu,
    // and getByText throws on two matches. It is checked after the menu has closed.
    ['0.5x', '0.75x', '1.25x', '1.5x', '2x'].forEach((label) => expect(screen.getByText(label)).toBeTruthy());
    fireEvent.press(screen.getByTestId('audio-player-rate-backdrop'));
    expect(screen.queryByText('播放速度')).toBeNull();
    expect(screen.getByText('1x')).toBeTruthy();
  });

  it('before loading only changes the label', () => {
    show(SOURCE);
    choose('2x');
    expect(screen.getByText('2x')).toBeTruthy();
    expect(screen.queryByText('播放速度')).toBeNull();
    // The player has not loaded, so the choice stays in the component and the player keeps its
    // rate of 1.
    expect(ops()).not.toContain('setPlaybackRate 2');
    expect(player().playbackRate).toBe(1);
  });

  it('sets the rate of a loaded player, and logs a refusal', () => {
    show(SOURCE);
    drive((p) => p.load(60));
    choose('1.5x');
    expect(player().playbackRate).toBe(1.5);
    playerControl.failNext.setPlaybackRate = new Error('rate refused');
    choose('0.5x');
    // The label changes before the player is asked, so it shows the new choice even when the
    // player refuses it.
    expect(screen.getByText('0.5x')).toBeTruthy();
    expect(errors[0][0]).toBe('设置播放速度失败:');
  });
});

describe('seeking on the track', () => {
  it('seeks a tap to its fraction of the duration, cut to a whole second', () => {
    show(SOURCE);
    drive((p) => p.load(100.9));
    layoutTrack(200);
    playerControl.calls = [];
    fireEvent.press(screen.getByTestId('audio-player-track'), { nativeEvent: { pageX: 51 } });
    fireEvent.press(screen.getByTestId('audio-player-track'), { nativeEvent: { pageX: 260 } });
    // 51 / 200 of 100.9 s is about 25.7, cut to 25. 260 lies beyond the track, is limited to its
    // end and gives 100.9, cut to 100.
    expect(ops()).toEqual(['seekTo 25', 'seekTo 100']);
  });

  it('does not seek a drag from 0 released without moving, and the knob settles', async () => {
    show(SOURCE);
    drive((p) => p.load(100));
    layoutTrack(200);
    playerControl.calls = [];
    const knob = screen.getByTestId('audio-player-knob');
    // At position 0 a drag starts without a position of its own, so a release with no move in
    // between has nothing to seek to.
    fireEvent(knob, 'responderGrant', { nativeEvent: { pageX: 0 } });
    fireEvent(knob, 'responderRelease', { nativeEvent: { pageX: 0 } });
    await sleep(150);
    expect(ops()).toEqual([]);
    expect(position()).toBe('00:00');
  });

  it('follows a moving drag and seeks to the release position', async () => {
    show(SOURCE);
    drive((p) => p.load(100.9));
    drive((p) => p.advanceTo(10));
    layoutTrack(200);
    playerControl.calls = [];
    const knob = screen.getByTestId('audio-player-knob');
    fireEvent(knob, 'responderGrant', { nativeEvent: { pageX: 20 } });
    fireEvent(knob, 'responderMove', { nativeEvent: { pageX: 150 } });
    // 150 / 200 of 100.9 s is about 75.7 s, shown as 01:15. The progress to 11 s below must not
    // pull the display away from the finger.
    expect(position()).toBe('01:15');
    drive((p) => p.advanceTo(11));
    expect(position()).toBe('01:15');
    fireEvent(knob, 'responderRelease', { nativeEvent: { pageX: 150 } });
    expect(ops()).toEqual(['seekTo 75']);
    await sleep(150);
    expect(position()).toBe('01:15');
  });
});

describe('handle', () => {
  it('seekToAndPlay moves first and starts 100 ms later', async () => {
    const { ref } = show(SOURCE);
    drive((p) => p.load(3600));
    playerControl.calls = [];
    act(() => ref.current?.seekToAndPlay(1234.567));
    // Unlike a seek on the track, the handle passes fractions of a second on unchanged.
    expect(ops()).toEqual(['seekTo 1234.567']);
    expect(ref.current?.isPlaying()).toBe(false);
    await sleep(150);
    expect(ops()).toEqual(['seekTo 1234.567', 'play']);
    expect(ref.current?.isPlaying()).toBe(true);
    act(() => ref.current?.play());
    act(() => ref.current?.pause());
    act(() => ref.current?.pause());
    // The play() sent while playing and the second pause() left no trace, because the handle skips
    // calls that the status shows to be pointless.
    expect(ops()).toEqual(['seekTo 1234.567', 'play', 'pause']);
  });

  it('drops a pending start when the player goes away first', async () => {
    const { ref, unmount } = show(SOURCE);
    drive((p) => p.load(60));
    const first = player();
    act(() => ref.current?.seekToAndPlay(5));
    unmount();
    await sleep(150);
    expect(first.released).toBe(true);
    // Searches the whole record rather than ops(), which needs a live player to compare with and
    // there is none after the unmount.
    expect(playerControl.calls.map((c) => c.op)).not.toContain('play');
    expect(errors).toEqual([]);
  });
});
