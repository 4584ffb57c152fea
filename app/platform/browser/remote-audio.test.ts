// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RemoteAudioPlayer, START_AT_THE_LATEST_MS } from './remote-audio.js';

/** A received audio track that is muted until the test says its media arrived. */
class StandInTrack extends EventTarget {
  readonly kind = 'audio';
  constructor(public muted: boolean) {
    super();
  }
  unmute(): void {
    this.muted = false;
    this.dispatchEvent(new Event('unmute'));
  }
  end(): void {
    this.dispatchEvent(new Event('ended'));
  }
}

/** Every audio element the player made, with what it was asked to do. */
let elements: { sinks: string[]; plays: number; element: HTMLAudioElement }[] = [];

beforeEach(() => {
  elements = [];
  const create = document.createElement.bind(document);
  vi.spyOn(document, 'createElement').mockImplementation((name: string) => {
    const element = create(name) as HTMLAudioElement;
    const entry = { sinks: [] as string[], plays: 0, element };
    element.play = () => {
      entry.plays++;
      return Promise.resolve();
    };
    element.setSinkId = (id: string) => {
      entry.sinks.push(id);
      return Promise.resolve();
    };
    elements.push(entry);
    return element;
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

const play = (player: RemoteAudioPlayer, track: StandInTrack): (() => void) =>
  player.play(track as unknown as MediaStreamTrack);

describe("the player of the peer's audio", () => {
  it('starts a track whose media already flow at once', async () => {
    const player = new RemoteAudioPlayer();
    await player.setSinkId('ear');
    play(player, new StandInTrack(false));
    expect(elements.map((e) => [e.plays, e.sinks])).toEqual([[1, ['ear']]]);
  });

  it('starts a received track when its first media arrive, on the output chosen meanwhile', async () => {
    const player = new RemoteAudioPlayer();
    const track = new StandInTrack(true);
    play(player, track);
    expect(elements[0]!.plays).toBe(0);
    expect(elements[0]!.element.srcObject).toBeNull();
    await player.setSinkId('spk');
    track.unmute();
    expect(elements.map((e) => [e.plays, e.sinks])).toEqual([[1, ['spk']]]);
    // Muted and unmuted again by a pause in the media: still one element, started once.
    track.unmute();
    expect(elements[0]!.plays).toBe(1);
  });

  it.each([
    ['stopped', (stop: () => void) => stop()],
    ['ended', (_stop: () => void, track: StandInTrack) => track.end()],
  ])('never starts a track %s before its media arrived', (_case, finish) => {
    const player = new RemoteAudioPlayer();
    const track = new StandInTrack(true);
    const stop = play(player, track);
    finish(stop, track);
    track.unmute();
    expect(elements[0]!.plays).toBe(0);
    expect(elements[0]!.element.srcObject).toBeNull();
  });

  it('starts a track that never reports its media after a short while, unless it was stopped', () => {
    vi.useFakeTimers();
    try {
      const player = new RemoteAudioPlayer();
      play(player, new StandInTrack(true));
      const stop = play(player, new StandInTrack(true));
      stop();
      vi.advanceTimersByTime(START_AT_THE_LATEST_MS - 1);
      expect(elements.map((e) => e.plays)).toEqual([0, 0]);
      vi.advanceTimersByTime(1);
      expect(elements.map((e) => e.plays)).toEqual([1, 0]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('moves only the started tracks when the output changes', async () => {
    const player = new RemoteAudioPlayer();
    play(player, new StandInTrack(false));
    play(player, new StandInTrack(true));
    await player.setSinkId('spk');
    expect(elements.map((e) => e.sinks)).toEqual([['spk'], []]);
  });
});
