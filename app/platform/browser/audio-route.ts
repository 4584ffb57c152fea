// Loudspeaker or earpiece for call audio. The web can only move audio between the outputs the
// browser lists (`setSinkId`). Most phone browsers list no such outputs; there the route stays
// as the phone decides and only the app's loudspeaker state toggles.

import type { AudioRoute } from '../facilities.js';
import { chooseAudioOutput, type AudioOutput } from './audio-output-choice.js';
import type { RemoteAudioPlayer } from './remote-audio.js';

export class BrowserAudioRoute implements AudioRoute {
  /**
   * The outputs as last listed. Every call sets the route while it is being set up, so the list
   * is kept rather than asked for on the way to each call; the browser says when it changes.
   */
  private outputs: Promise<AudioOutput[]> | null = null;
  private watching = false;

  constructor(private readonly player: RemoteAudioPlayer) {}

  async setSpeakerOn(on: boolean): Promise<void> {
    const devices = outputDevices();
    if (devices === null) return;
    const sinkId = chooseAudioOutput(await this.listOutputs(devices), on);
    if (sinkId !== null) await this.player.setSinkId(sinkId);
  }

  /**
   * Lists the outputs ahead of the first call: a browser's first listing can take a tenth of
   * a second, which the first call's set-up would otherwise wait out between the capture and
   * the "accept". A listing without names (no capture permission yet) is dropped as always.
   */
  async prepare(): Promise<void> {
    const devices = outputDevices();
    if (devices === null) return;
    await this.listOutputs(devices).catch(() => undefined);
  }

  private listOutputs(devices: MediaDevices): Promise<AudioOutput[]> {
    if (!this.watching) {
      this.watching = true;
      devices.addEventListener('devicechange', () => (this.outputs = null));
    }
    if (this.outputs !== null) return this.outputs;
    const listed = devices.enumerateDevices().then((all) => {
      const outputs = all.filter((d) => d.kind === 'audiooutput');
      // Without a capture permission the outputs come without names; such a list is not kept.
      if (outputs.some((o) => o.label === '') && this.outputs === listed) this.outputs = null;
      return outputs;
    });
    this.outputs = listed;
    // A failed listing is not kept either: the next call asks again.
    listed.catch(() => {
      if (this.outputs === listed) this.outputs = null;
    });
    return listed;
  }
}

/** The browser's devices where it can choose an output for a page; null where it cannot. */
function outputDevices(): MediaDevices | null {
  const devices = globalThis.navigator.mediaDevices as MediaDevices | undefined;
  if (devices === undefined || !('setSinkId' in HTMLMediaElement.prototype)) return null;
  return devices;
}
