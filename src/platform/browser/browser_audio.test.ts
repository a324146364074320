/*
 * Checks the choice of a recording format and the player's handling of an audio element. jsdom
 * plays no media, so load, pause and, where needed, play are replaced, and the tests act as the
 * browser: they set a duration and dispatch media events by hand. They then compare what the
 * player reports, and where it has moved the element's position, with what those events should
 * cause.
 */
import { BrowserAudio, chooseRecordingType } from './browser_audio';

it.each<[string, string[], string | undefined]>([
  ['AAC when offered', ['audio/mp4;codecs=mp4a.40.2', 'audio/webm;codecs=opus'], 'audio/mp4;codecs=mp4a.40.2'],
  ['Opus in WebM otherwise', ['audio/webm;codecs=opus', 'audio/webm'], 'audio/webm;codecs=opus'],
  ['the browser default when none is', [], undefined],
])('records %s', (_, supported, expected) => {
  expect(chooseRecordingType((type) => supported.includes(type))).toBe(expected);
});

describe('the player', () => {
  /** The element the player loaded, with the media fields jsdom lacks. */
  let element: HTMLAudioElement & { duration: number; currentTime: number };
  // The browser's answer to a load. A test sets it before calling setUrl, since it runs inside the
  // load call.
  let onLoad: (el: typeof element) => void;

  beforeEach(() => {
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
    vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(function (this: HTMLMediaElement) {
      element = this as typeof element;
      // Defined once per element, so a later load does not reset the values a test has set.
      if (!Object.getOwnPropertyDescriptor(this, 'duration')) {
        Object.defineProperty(this, 'duration', { value: NaN, writable: true });
        Object.defineProperty(this, 'currentTime', { value: 0, writable: true });
      }
      if (this.getAttribute('src')) onLoad(element);
    });
  });
  afterEach(() => vi.restoreAllMocks());

  it('plays the address the platform makes playable and reports its length', async () => {
    const player = new BrowserAudio({ playableURL: (url) => `${url}?session=s1` }).createPlayer();
    const durations: (number | null)[] = [];
    player.onDurationChanged((ms) => durations.push(ms));
    onLoad = (el) => {
      // 2.5009 s is 2500.9 ms, reported as the whole number 2500. The null before it clears the
      // length of any earlier source.
      el.duration = 2.5009;
      el.dispatchEvent(new Event('loadedmetadata'));
    };
    await player.setUrl('http://cloud/posts/p1/comments/c1');
    expect(element.src).toBe('http://cloud/posts/p1/comments/c1?session=s1');
    expect(durations).toEqual([null, 2500]);
    expect(player.durationMs).toBe(2500);
  });

  it('finds the length of a recording that states none', async () => {
    const player = new BrowserAudio().createPlayer();
    onLoad = (el) => {
      el.duration = Infinity;
      el.dispatchEvent(new Event('loadedmetadata'));
    };
    await player.setUrl('blob:note');
    expect(player.durationMs).toBeNull();
    // With an infinite duration the player seeks far past the end, which makes a browser work out
    // the real length. Once durationchange brings 4.2 s, it reports 4200 ms and returns to the
    // start.
    expect(element.currentTime).toBeGreaterThan(1e6);
    element.duration = 4.2;
    element.dispatchEvent(new Event('durationchange'));
    expect(player.durationMs).toBe(4200);
    expect(element.currentTime).toBe(0);
  });

  it('downloads a stored note that states no length only when it is played', async () => {
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    const player = new BrowserAudio().createPlayer();
    onLoad = (el) => {
      el.duration = Infinity;
      el.dispatchEvent(new Event('loadedmetadata'));
    };
    // The same seek on an http address would fetch the note, so here it waits for play, unlike
    // with the blob address above.
    await player.setUrl('http://cloud/posts/p1/comments/c1');
    expect(element.preload).toBe('metadata');
    expect(element.currentTime).toBe(0);
    const playing = player.play();
    expect(element.currentTime).toBeGreaterThan(1e6);
    // Playback is held back until the length is known and the position is 0 again; otherwise it
    // would start at the far end.
    expect(play).not.toHaveBeenCalled();
    element.duration = 3;
    element.dispatchEvent(new Event('durationchange'));
    await playing;
    expect(player.durationMs).toBe(3000);
    expect(element.currentTime).toBe(0);
    expect(play).toHaveBeenCalledTimes(1);
  });

  it('rejects a source that cannot be played', async () => {
    const player = new BrowserAudio().createPlayer();
    onLoad = (el) => el.dispatchEvent(new Event('error'));
    await expect(player.setUrl('http://nowhere/x')).rejects.toThrow('cannot be played');
  });

  it('reports the end of the note, and a stop leaves it ready to play again', async () => {
    const player = new BrowserAudio().createPlayer();
    onLoad = (el) => el.dispatchEvent(new Event('loadedmetadata'));
    await player.setUrl('blob:note');
    const states: string[] = [];
    player.onStateChanged((state) => states.push(`${state.playing} ${state.processingState}`));
    element.dispatchEvent(new Event('playing'));
    element.dispatchEvent(new Event('ended'));
    // Stopping after the end moves the state from completed back to ready.
    await player.stop();
    expect(states).toEqual(['true ready', 'false completed', 'false ready']);
  });
});
